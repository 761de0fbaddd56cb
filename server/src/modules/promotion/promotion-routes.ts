/*
 * Serves a signed-in user's invitation code with its pictures, the records of what the code
 * brought, and the public page that the code's address opens. The address leads to the page, the
 * page counts a visit, and the visit's token goes on in the sign-in link, where a sign-up can be
 * credited to the inviter. A cookie lets the same browser reuse its token on later visits. The
 * records are then read from the stored visits and sign-ups.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { promotionCode, promotionRecords, type PromotedPerson } from '@tovimo/contract';
import { absoluteUrl, originOf, Refusal, route } from '../../http/endpoint.ts';
import { pictureWork } from '../../heavy-work.ts';
import { createUploadQuota } from '../uploads/index.ts';
import { isVisit } from '../../http/visits.ts';
import { serviceKey } from '../onboarding/index.ts';
import { now } from '../../db/database.ts';
import { namesOf, profileOf, displayName } from '../accounts/index.ts';
import { renderWebPage } from '../platform/index.ts';
import { renderInvitationPage } from './invitation-page.ts';
import { renderInvitation, renderQr } from './promotion-pictures.ts';
import { createPromotionRepository } from './promotion-repository.ts';

export const SHARE_TITLE = '邀请您加入Tovimo家政平台：找家政服务、入驻开店接单都方便';
const SCAN_COOKIE = 'tvm_invite';
const DAY = 86400;
/** The platform's day starts at midnight China time. */
const TZ = 8 * 3600;

/** The form of an invitation code in an invitation address. */
export const INVITE_CODE = /^[a-z0-9]{6,32}$/;

/**
 * The path must agree with the page route registered below and with the cookie's Path.
 */
export const invitationUrl = (origin: string, code: string) => `${origin}/web/invite/${code}`;
/**
 * Shifts the time by eight hours and then reads it as UTC, so the text is China time whatever zone
 * the server runs in: t = 0 gives 1970-01-01 08:00.
 */
const timeText = (t: number) => new Date((t + TZ) * 1000).toISOString().slice(0, 16).replace('T', ' ');
/**
 * For t = 100000 the shifted time is 128800, which is 42400 seconds into its day, so the day began
 * at 57600: 16:00 UTC, midnight in China.
 */
const startOfToday = (t: number) => t - ((t + TZ) % DAY);

function cookie(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    // The value was split at each equals sign too, so its pieces are joined again. It is returned
    // as sent, without percent-decoding.
    if (k === name) return v.join('=');
  }
  return '';
}

export function promotionRoutes(app: FastifyInstance) {
  const repo = createPromotionRepository(app.db);
  // A visit's token: unguessable without the service's key, the same for one address all day.
  const visitKey = crypto.createHmac('sha256', serviceKey(app.config)).update('invitation visits').digest();
  // Cut to 32 hex digits, the form that the cookie check below and the sign-up hook look for; a
  // token of another length would not be recognised there.
  const visitToken = (inviterId: number, ip: string, day: number) => crypto.createHmac('sha256', visitKey).update(`${inviterId}|${ip}|${day}`).digest('hex').slice(0, 32);
  const quota = createUploadQuota(app.db);

  route(app, promotionCode, { auth: 'required' }, async ({ user, origin }) => {
    const code = await repo.codeOf(user!.id);
    // The origin is part of the address and so of the picture key: a request through another
    // origin has the pictures drawn again.
    const address = invitationUrl(origin, code.code);
    const inviter = displayName((await profileOf(app.db, user!.id))!);
    // The pictures are made again only when what they show changes.
    const key = crypto.createHash('sha256').update(JSON.stringify([address, inviter])).digest('hex');
    let { qr_code, share_img } = code;
    if (code.picture_key !== key || !qr_code || !share_img) {
      // Drawn for the user (after each change of nickname): counted in the user's upload quotas.
      const over = await quota.refusal(user!.id);
      // Refused before anything is drawn or stored, so the earlier pictures stay in place.
      if (over) throw new Refusal(over);
      const [qr, invitation] = await pictureWork.run(async () => [await renderQr(address), await renderInvitation({ inviter, address })]);
      for (const bytes of [qr!, invitation!]) await quota.count(user!.id, bytes.length);
      qr_code = await app.pictures.store(qr!, 'png', user!.id);
      share_img = await app.pictures.store(invitation!, 'png', user!.id);
      // Saved last, with the key: if drawing or storing fails, the old key stays and a later
      // request for the same address and name tries again.
      await repo.setPictures(user!.id, { picture_key: key, qr_code, share_img });
    }
    return { qr_code: absoluteUrl(origin, qr_code), title: SHARE_TITLE, fenxiang_img: absoluteUrl(origin, share_img), fenxiang_url: address };
  });

  route(app, promotionRecords, { auth: 'required' }, async ({ user }) => {
    const [scans, signUps] = await Promise.all([repo.scansOf(user!.id), repo.signUpsOf(user!.id)]);
    const settled = await repo.settledIn(signUps.map((s) => s.user_id));
    // Visits nobody signed up through have user 0 and are left out of the lookup; person then
    // shows them as unregistered visitors.
    const names = await namesOf(app.db, [...scans.map((s) => s.user_id).filter(Boolean), ...signUps.map((s) => s.user_id)]);
    const person = (userId: number, at: number): PromotedPerson => ({ username: names.get(userId) ?? '未注册访客', time: timeText(at) });
    // Pairs of user id and the earliest creation time among that user's open shops, newest first.
    const settledList = [...settled].sort((a, b) => b[1] - a[1]);
    const today = startOfToday(Math.floor(Date.now() / 1000));
    return {
      count_data: { count: signUps.length, yisaoma: scans.length, yizhuce: signUps.length, yiruzhu: settled.size },
      today_data: {
        today_xinzeng: signUps.filter((s) => s.created_at >= today).length,
        today_beian: settledList.filter(([, at]) => at >= today).length,
      },
      list_0: scans.map((s) => person(s.user_id, s.created_at)),
      list_1: signUps.map((s) => person(s.user_id, s.created_at)),
      list_2: settledList.map(([id, at]) => person(id, at)),
    };
  });

  // The invitation page: counts one scan per browser and per address a day, and leads to the
  // app's sign-in with the visit kept. A fetch that is no visit (a crawler, a prefetch) counts none.
  app.get<{ Params: { code: string } }>('/web/invite/:code', async (req, reply) => {
    const code = req.params.code;
    // A malformed code is not looked up and gets the same 404 as an unknown one.
    const owner = INVITE_CODE.test(code) ? await repo.inviterOfCode(code) : undefined;
    // The page carries one visitor's token, so a cache must not hand it to another.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!owner) return reply.code(404).send(renderWebPage('邀请已失效', '<p>该邀请链接不存在或已失效。</p>'));
    const kept = cookie(req.headers.cookie, SCAN_COOKIE);
    const earlier = /^[a-f0-9]{32}$/.test(kept) ? await repo.scanByToken(kept) : undefined;
    // A kept token is reused only for the inviter it was made for; a browser that comes back
    // through someone else's invitation is counted for that person.
    let token = earlier?.inviter_id === owner.user_id ? earlier.token : '';
    // The code takes the token's place in the link, which also skips the count and the cookie
    // below.
    if (!token && !isVisit(req)) token = code;
    if (!token) {
      // Two browsers behind one address on the same day get the same token, and the second insert
      // is ignored as a duplicate.
      token = await repo.addScan(owner.user_id, visitToken(owner.user_id, req.ip, startOfToday(now())));
      const secure = originOf(app, req).startsWith('https:') ? '; Secure' : '';
      // Kept for 30 days, longer than the token's own day, so a return next week is not a new
      // visit. Secure is added only on https because browsers refuse such a cookie over plain
      // http.
      reply.header('set-cookie', `${SCAN_COOKIE}=${token}; Path=/web/invite; Max-Age=${30 * DAY}; HttpOnly; SameSite=Lax${secure}`);
    }
    const origin = originOf(app, req);
    const inviter = displayName((await profileOf(app.db, owner.user_id))!);
    // The token stands after the #, a part the browser leaves to the app and does not send with
    // the request.
    return reply.send(renderInvitationPage({ inviter, signInUrl: `${origin}/#/pages/loginnew/yanzhengma?invite=${token}` }));
  });
}
