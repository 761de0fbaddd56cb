import { CODE_PATTERN, MOBILE_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE } from './codes.ts';
import { endpoint, optionalText, z } from './fields.ts';

const mobile = () => z.string().trim().regex(MOBILE_PATTERN, '请输入正确的手机号');
const code = () => z.string().trim().regex(CODE_PATTERN, '请正确填写验证码');
const newPassword = () => z.string().regex(PASSWORD_PATTERN, PASSWORD_RULE);

export interface AgreementAddresses {
  /** The privacy-policy page. */
  yisiurl: string;
  /** The user-service-agreement page. */
  fuwuurl: string;
}

/** The answer of a sign-in: a new session token and the user's role. */
export interface SignInAnswer {
  secret: string;
  role: number;
  msg: string;
}

export const signInLinks = endpoint<AgreementAddresses>()('/login/index', z.object({}));

/**
 * `purpose`: what the code is for ("cancel": deleting the account); a code sent for one purpose
 * proves nothing for another.
 */
export const sendCode = endpoint<''>()(
  '/login/sendcode',
  z.object({ phone: mobile(), purpose: z.enum(['sign-in', 'password', 'cancel'], '参数错误').default('sign-in') }),
);

/** Deletes the signed-in user's account after a code sent to its number for "cancel". */
export const deleteAccount = endpoint<''>()('/user_cancel/cancel/v2/1', z.object({ code: code() }));

/** `invite`: the invitation a new user arrived with (from the platform's invitation page). */
export const codeSignIn = endpoint<SignInAnswer>()('/login/dologin', z.object({ phone: mobile(), code: code(), invite: optionalText(64) }));

export const passwordSignIn = endpoint<SignInAnswer>()(
  '/login/password_login',
  z.object({ phone: mobile(), password: z.string().min(1, '请填写密码').max(64, '手机号或密码错误') }),
);

export const setPassword = endpoint<''>()(
  '/user_password/set_password/v2/1',
  z.object({ password: newPassword(), repassword: z.string().max(64, '两次输入的密码不一致') }),
);

export const changePassword = endpoint<''>()(
  '/user_password/re_set_password/v2/1',
  z.object({
    old_password: z.string().min(1, '请填写旧密码').max(64, '旧密码错误'),
    password: newPassword(),
    repassword: z.string().max(64, '两次输入的密码不一致'),
  }),
);

export const ownPhone = endpoint<{ phone: string }>()('/user_password/get_user_phone/v2/1', z.object({}));

export const checkResetCode = endpoint<''>()('/user_password/check_code/v2/1', z.object({ phone: mobile(), code: code() }));

/** Ends the session of the request's token on the service (a missing or unknown one too). */
export const signOut = endpoint<''>()('/login/logout/v2/1', z.object({}));
