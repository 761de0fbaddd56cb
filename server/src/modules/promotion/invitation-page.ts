/*
 * Turns an inviter's name and a sign-in address into a complete HTML page, wrapping its own styles
 * and body in the platform's common page.
 */
import { escapeHtml } from '../../http/html.ts';
import { renderWebPage } from '../platform/index.ts';

/** The page an invitation's QR code opens: who invites, and the way into the app's sign-in. */
export function renderInvitationPage(o: { inviter: string; signInUrl: string }): string {
  const head = `<style>
.invite{text-align:center;padding-top:24px}
.invite__who{font-size:18px;color:#222;margin:0 0 8px}
.invite__what{color:#666;margin:0 0 28px}
.invite__go{display:block;background:#00c2d4;color:#fff;border-radius:24px;padding:12px;font-size:17px;text-decoration:none}
.invite__note{color:#999;font-size:13px;margin-top:16px}
</style>`;
  // Both values go through escapeHtml: the name is a user's own text, and the address stands
  // inside a quoted attribute.
  const body = `<div class="invite">
<p class="invite__who">${escapeHtml(o.inviter)} 邀请您加入Tovimo家政平台</p>
<p class="invite__what">找所在城市的保洁、保姆、月嫂、养老护理和维修服务；服务者可入驻开店、发布服务。</p>
<a class="invite__go" href="${escapeHtml(o.signInUrl)}">立即注册</a>
<p class="invite__note">用手机号和短信验证码注册，新号码自动开通账号。</p>
</div>`;
  // The body is passed before the head.
  return renderWebPage('Tovimo家政平台', body, head);
}
