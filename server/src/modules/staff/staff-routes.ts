/*
 * Serves both sides of company staffing: a company finds a provider by phone number, invites them
 * and follows the result, and the provider reads and answers invitations. Company handlers go
 * through `ownCompany` before they touch staff data, except that deleting a message first loads
 * the row to learn its company. User ids from the repository then go to `people`, whose lookup
 * fills in the name, picture and kinds of each row. Search and invite share `stateOf`, so the
 * button shown and the invitation accepted follow one rule. Lasting state is kept in the database,
 * through the staff and shops repositories.
 */
import type { FastifyInstance } from 'fastify';
import {
  answerInvitation,
  companyMessages,
  deleteCompanyMessage,
  INVITE_ANSWER,
  INVITE_STATE,
  inviteMember,
  myCompanies,
  providerMessages,
  searchMember,
  staffList,
  TO_ANSWER,
  type StaffMessage,
} from '@tovimo/contract';
import { SHOP_STATUS, SHOP_TYPE } from '@tovimo/contract/codes';
import { absoluteUrl as absolute, AccessRefused, route, Refusal } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { now } from '../../db/database.ts';
import { securityEvent } from '../../http/security-log.ts';
import { createShopsRepository } from '../shops/index.ts';
import { createStaffRepository, type PersonShop } from './staff-repository.ts';
import { INVITATION } from './staff-schema.ts';

/** "2026-12-23 10:05" in the platform's time zone. */
export const timeText = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
/**
 * An 11-character number keeps its first three and last four digits: 12345678901 becomes
 * 123****8901. Other lengths, the empty string included, come back unchanged.
 */
const maskPhone = (p: string) => (p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

/** What the company sees of its invitation. */
const companyState: Record<number, string> = {
  [INVITATION.pending]: INVITE_STATE.pending,
  [INVITATION.accepted]: INVITE_STATE.accepted,
  [INVITATION.refused]: INVITE_STATE.refused,
  [INVITATION.lapsed]: INVITE_STATE.taken,
};
/** What the person sees of an invitation. */
const personState: Record<number, string> = {
  [INVITATION.pending]: TO_ANSWER,
  [INVITATION.accepted]: '已同意',
  [INVITATION.refused]: '已拒绝',
  [INVITATION.lapsed]: '已失效',
};
/**
 * Keyed by a message's `kind`, not by the invitation's status number; a kind missing here is
 * listed with an empty `type_msg`.
 */
const companyNews: Record<string, string> = { accepted: '同意加入贵公司', refused: '拒绝了贵公司的邀请', lapsed: '已加入其他公司' };
/** Searches by number within a day, per company user and per client address. */
export const SEARCH_LIMITS = { perUser: 30, perAddress: 60 };
/** Label of an invitable person's button. */
const INVITE = '邀请';

export function staffRoutes(app: FastifyInstance) {
  // The handlers share these two, bound to `app.db`. The membership rule below builds its own
  // repository on the `db` it is handed, so its read goes through the caller's handle.
  const repo = createStaffRepository(app.db);
  const shops = createShopsRepository(app.db);

  // A company's members act for it where a screen lets members act.
  app.shops.registerMembership(async (db, shop, userId) => shop.type === SHOP_TYPE.company && (await createStaffRepository(db).membership(userId))?.company_shop_id === shop.id);

  /** The user's own company shop (members do not manage staff); `approved` also needs the platform's approval. */
  async function ownCompany(user: SessionUser, shopId: number, approved = false) {
    const shop = await app.shops.manageShop(user, shopId);
    if (shop.type !== SHOP_TYPE.company) throw new Refusal('只有公司可以管理成员');
    // Only search and invite ask for approval; a company that is not open can still list members
    // and read or delete messages.
    if (approved && shop.status !== SHOP_STATUS.open) throw new Refusal('公司审核通过后才能添加成员');
    return shop;
  }

  /** A `shop_id` the provider sends must be one of their own shops. */
  async function ownShopIfAny(user: SessionUser, shopId: number | undefined) {
    // Undefined and 0 both skip the check. The callers use the id for nothing else: their data
    // comes from the signed-in user.
    if (!shopId) return;
    const shop = await shops.shop(shopId);
    // A missing shop and someone else's get the same refusal text, so the caller cannot tell which
    // ids exist.
    if (!shop || shop.user_id !== user.id) throw new AccessRefused('无权查看该店铺', `shop ${shopId}`);
  }

  /** Name, picture, shop and service kinds of people, for the lists. */
  async function people(userIds: number[], origin: string) {
    // Everything is loaded up front, one repository call per kind of data, so a long list costs no
    // more calls than a short one.
    const users = new Map((await repo.users(userIds)).map((u) => [u.id, u]));
    // Inside this function `shops` is a map from user id to shop and hides the outer repository of
    // the same name.
    const shops = await repo.personShops(userIds);
    const kinds = await repo.typeNames([...shops.values()].map((s) => s.id));
    // The returned lookup is synchronous, so it can be used within `map`. Its fallbacks use `||`,
    // so an empty nickname gives way to the shop's name, and an empty name to the masked phone. A
    // person without a shop gets `shop_id` 0 and empty kinds.
    return (id: number) => {
      const u = users.get(id);
      const s: PersonShop | undefined = shops.get(id);
      return {
        shop_id: s?.id ?? 0,
        photo: absolute(origin, s?.photo || u?.avatar || ''),
        name: u?.nickname || s?.name || maskPhone(u?.phone ?? ''),
        kinds: (s ? kinds.get(s.id) : undefined)?.join('、') ?? '',
      };
    };
  }

  route(app, staffList, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await ownCompany(user!, body.shop_id);
    const members = await repo.members(shop.id);
    const who = await people(members.map((m) => m.user_id), origin);
    return {
      list: members.map((m) => {
        const p = who(m.user_id);
        // `id` is the member's shop here, while a search result carries the user id in `id`, the
        // value `inviteMember` takes as `yg_id`.
        return { id: p.shop_id, photo: p.photo, yg_name: p.name, sk_names: p.kinds };
      }),
      notice_num: await repo.unseenCount(shop.id),
    };
  });

  /** The company's state of its invitation of a person, from the invitation and the person's membership. */
  async function stateOf(companyShopId: number, userId: number): Promise<string> {
    // Membership is read first because it outweighs the invitation: someone still pending here who
    // has joined another company reads as taken.
    const member = await repo.membership(userId);
    if (member && member.company_shop_id !== companyShopId) return INVITE_STATE.taken;
    const inv = await repo.invitation(companyShopId, userId);
    // Without an invitation the result is the button label, the one value that lets `inviteMember`
    // go on. A lapsed invitation reads as taken even when the person is in no company now.
    return inv ? companyState[inv.status]! : INVITE;
  }

  route(app, searchMember, { auth: 'required' }, async ({ body, user, origin, req }) => {
    // Only a company that may add members looks people up, a whole number at a time, and only so
    // often: the answer tells whether a number belongs to a provider.
    const shop = await ownCompany(user!, body.shop_id, true);
    const searches = await repo.countSearch(user!.id, req.ip, now());
    // A count equal to its limit still passes: 30 for the user goes through and 31 is refused, as
    // is 61 for the address. Either one alone is enough to refuse.
    if (searches.user > SEARCH_LIMITS.perUser || searches.address > SEARCH_LIMITS.perAddress) {
      securityEvent(req.log, 'lookup-limited', { userId: user!.id, ip: req.ip, reason: 'staff search' });
      throw new Refusal('今日搜索次数已达上限，请明天再试');
    }
    const found = await repo.providerByPhone(body.phone);
    // An unknown number and the user's own both give an empty list, not an error.
    if (!found || found.user.id === user!.id) return [];
    const p = (await people([found.user.id], origin))(found.user.id);
    return [{ id: found.user.id, shop_id: p.shop_id, photo: p.photo, yg_name: p.name, sk_name: p.kinds, status_msg: await stateOf(shop.id, found.user.id) }];
  });

  route(app, inviteMember, { auth: 'required' }, async ({ body, user }) => {
    const shop = await ownCompany(user!, body.shop_id, true);
    if (body.yg_id === user!.id) throw new Refusal('不能邀请自己');
    const person = await repo.personShops([body.yg_id]);
    // `yg_id` comes from the request and need not stem from a search, so the person's shop is
    // checked here. Having no shop gives undefined, which fails as well.
    if (person.get(body.yg_id)?.status !== SHOP_STATUS.open) throw new Refusal('该从业者不存在');
    const state = await stateOf(shop.id, body.yg_id);
    if (state === INVITE_STATE.taken) throw new Refusal('该从业者已被其他公司添加为员工');
    // Pending, accepted and refused all end here, so a refusal is final for this company; the
    // unique constraint on company and person holds the same rule in the database.
    if (state !== INVITE) throw new Refusal('已经邀请过该从业者');
    await repo.invite(shop.id, body.yg_id);
    return '';
  });

  route(app, companyMessages, { auth: 'required' }, async ({ body, user, origin }): Promise<StaffMessage[]> => {
    const shop = await ownCompany(user!, body.shop_id);
    const rows = await repo.companyMessages(shop.id);
    const who = await people([...new Set(rows.map((r) => r.user_id))], origin);
    return rows.map((r) => {
      const p = who(r.user_id);
      return { id: r.id, addtime: timeText(r.created_at), shop_id: p.shop_id, photo: p.photo, type_msg: companyNews[r.kind] ?? '', name: p.name, status_msg: companyState[r.status]! };
    });
  });

  route(app, deleteCompanyMessage, { auth: 'required' }, async ({ body, user }) => {
    const m = await repo.companyMessage(body.id);
    if (!m) throw new Refusal('消息不存在或已删除');
    // The request names only a message, so the company to check is taken from the stored row,
    // before anything is deleted.
    await ownCompany(user!, m.company_shop_id);
    await repo.deleteCompanyMessage(m.id);
    return '';
  });

  route(app, myCompanies, { auth: 'required' }, async ({ body, user, origin }) => {
    await ownShopIfAny(user!, body.shop_id);
    const member = await repo.membership(user!.id);
    // A membership whose shop is not found counts as no company, which keeps the count text and
    // the list in agreement.
    const company = member ? await shops.shop(member.company_shop_id) : undefined;
    // Only a fallback for the picture: this screen prefers the account's avatar, whereas `people`
    // prefers the shop's photo.
    const p = (await people([user!.id], origin))(user!.id);
    return {
      info: {
        photo: absolute(origin, user!.avatar) || p.photo,
        username: user!.nickname || maskPhone(user!.phone),
        company_count: company ? '已加入1家公司' : '暂未加入公司',
        notice_num: await repo.pendingCount(user!.id),
      },
      company_list: company ? [{ id: company.id, name: company.name, photo: absolute(origin, company.photo) }] : [],
    };
  });

  route(app, providerMessages, { auth: 'required' }, async ({ body, user, origin }): Promise<StaffMessage[]> => {
    await ownShopIfAny(user!, body.shop_id);
    const rows = await repo.providerMessages(user!.id);
    // The rows already carry the shop's id, name and photo, so `people` is not needed. The status
    // wording is the person's: a lapsed invitation says it has expired, where the company sees it
    // as taken.
    return rows.map((r) => ({ id: r.id, addtime: timeText(r.created_at), shop_id: r.shop_id, photo: absolute(origin, r.photo), type_msg: '邀请您加入公司', name: r.name, status_msg: personState[r.status]! }));
  });

  route(app, answerInvitation, { auth: 'required' }, async ({ body, user }) => {
    const inv = await repo.invitationById(body.apply_id);
    // Someone else's invitation gets the same answer as a missing one, so ids reveal nothing.
    if (!inv || inv.user_id !== user!.id) throw new Refusal('邀请不存在');
    // Whatever is not `INVITE_ANSWER.accept` counts as a refusal.
    const accept = body.status === INVITE_ANSWER.accept;
    // Only accepting a pending invitation needs the company to be open; a person can still refuse
    // one from a company that has since closed.
    if (accept && inv.status === INVITATION.pending) {
      const company = await shops.shop(inv.company_shop_id);
      if (company?.status !== SHOP_STATUS.open) throw new Refusal('该公司暂不可加入');
    }
    await repo.answer(inv.id, user!.id, accept);
    return '';
  });
}
