import { ref } from 'vue';
import type { SignInAnswer } from '@tovimo/contract';
import { useCountdown, type MivraAppType } from '@/mivra/index.ts';
import { describeFailure } from '@/mivra/http.ts';

export { CODE_PATTERN, MOBILE_PATTERN, PASSWORD_PATTERN } from '@tovimo/contract/codes';

/** The length a new or typed password must have before its button is enabled. */
export const passwordLengthOk = (s: string) => s.length >= 8 && s.length <= 16;

export const AGREEMENT_ALERT = '请同意《平台隐私政策》及《平台用户服务协议》';

/** "138****5678": digits 4 to 7 hidden. */
export const maskPhone = (phone: string) => (phone ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '');

/** A failure handed to a fail callback: the service's message, or a readable transport failure. */
export const failureText = (reason: unknown) => (typeof reason === 'string' ? reason : describeFailure(reason));

/** The two agreement addresses, asked for once the screen is first drawn. */
export function useAgreementLinks(MivraApp: MivraAppType) {
  const links = ref({ yisiurl: '', fuwuurl: '' });
  return {
    links,
    async load() {
      const data = await MivraApp.http.post('/login/index');
      links.value = { yisiurl: data?.yisiurl ?? '', fuwuurl: data?.fuwuurl ?? '' };
    },
  };
}

/**
 * The end of every sign-in: with a token, keep the session and go to the return route, or to the
 * home tab with "登录成功"; without one, show the answer's message.
 */
export function finishSignIn(MivraApp: MivraAppType, answer: Partial<SignInAnswer> | null | undefined, url?: string) {
  if (!answer?.secret) {
    MivraApp.ui.alert(answer?.msg ?? '');
    return;
  }
  MivraApp.user.setSession(answer.secret, answer.role ?? '');
  MivraApp.user.signedInTo(url ?? '');
  if (url) {
    MivraApp.window.replace(url);
  } else {
    MivraApp.ui.toast.success('登录成功');
    MivraApp.window.switchTab('/pages/index/index');
  }
}

export const COUNTING = '后重新获取';
export const DONE = '重新获取';

/**
 * The code screens' countdown line: 60 seconds stepped at once and then every second while the
 * screen lives; a tap once it is done sends a new code and starts again at 60.
 */
/** What a code is asked for: signing in, proving the number for a password, deleting the account. */
export type CodePurpose = 'sign-in' | 'password' | 'cancel';

export function useResendCountdown(MivraApp: MivraAppType, phone: () => string, purpose: CodePurpose = 'sign-in') {
  const seconds = ref<number | ''>(60);
  const text = ref(COUNTING);
  const canResend = ref(false);
  const countdown = useCountdown(() => {
    if (text.value !== COUNTING) return;
    if (typeof seconds.value === 'number' && seconds.value > 0) {
      canResend.value = false;
      seconds.value -= 1;
    } else {
      seconds.value = '';
      canResend.value = true;
      text.value = DONE;
    }
  });
  countdown.start();
  return {
    seconds,
    text,
    resend() {
      if (!canResend.value) return;
      canResend.value = false;
      MivraApp.http.loading.post(
        '/login/sendcode',
        { phone: phone(), purpose },
        () => MivraApp.ui.toast.success('发送成功'),
        (reason) => MivraApp.ui.toast.fail(failureText(reason)),
      );
      seconds.value = 60;
      text.value = COUNTING;
    },
  };
}
