/*
 * Builds the queries and writes behind company staffing: looking people up by phone, inviting
 * them, answering, membership, and the message lists of both sides. An invitation row is the
 * centre: invite creates it as pending, answer moves it on once, and the member and message rows
 * carry its id. Those two methods run in transactions of their own, so a Refusal thrown midway
 * undoes what was already written. The other methods are single reads or writes, or short runs of
 * them, on the database handle given at creation, which is all they share.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import { SHOP_STATUS, SHOP_TYPE } from '@tovimo/contract/codes';
import { Refusal } from '../../http/endpoint.ts';
import { INVITATION } from './staff-schema.ts';

/**
 * The shop fields shown for a person. status travels along because both the choice among several
 * shops and the check in providerByPhone depend on it.
 */
export interface PersonShop {
  id: number;
  user_id: number;
  name: string;
  photo: string;
  status: number;
}

export function createStaffRepository(db: Db) {
  const k = db.kysely;

  /** Each person's own (individual) shop, an open one first. */
  async function personShops(userIds: number[]): Promise<Map<number, PersonShop>> {
    const out = new Map<number, PersonShop>();
    // PostgreSQL rejects an empty IN list, so no ids means an empty map without a query.
    if (!userIds.length) return out;
    const rows = await k
      .selectFrom('shops')
      .select(['id', 'user_id', 'name', 'photo', 'status'])
      .where('user_id', 'in', userIds)
      .where('type', '=', SHOP_TYPE.individual)
      .orderBy('id')
      .execute();
    for (const r of rows) {
      const had = out.get(r.user_id);
      // Rows arrive by ascending id, so the first shop stays unless it is not open and a later one
      // is. With shops 3 (refused), 5 (open) and 8 (open), 3 is stored, 5 replaces it and 8 is
      // ignored; with none open, the lowest id remains.
      if (!had || (had.status !== SHOP_STATUS.open && r.status === SHOP_STATUS.open)) out.set(r.user_id, r);
    }
    return out;
  }

  return {
    personShops,
    // Rows come in no fixed order and unknown ids are simply absent, so match the result by id and
    // not by position.
    users(ids: number[]) {
      if (!ids.length) return Promise.resolve([]);
      return k.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar']).where('id', 'in', ids).execute();
    },
    /** Declared service type names of each shop, in catalogue order. */
    async typeNames(shopIds: number[]): Promise<Map<number, string[]>> {
      const out = new Map<number, string[]>();
      if (!shopIds.length) return out;
      const rows = await k
        .selectFrom('shop_service_types')
        .innerJoin('service_types', 'service_types.id', 'shop_service_types.type_id')
        .select(['shop_service_types.shop_id', 'service_types.name'])
        .where('shop_service_types.shop_id', 'in', shopIds)
        .orderBy('service_types.sort')
        .orderBy('service_types.id')
        .execute();
      // Appending row by row keeps the query's order within each shop. A shop without declared
      // types gets no entry, so readers need a fallback.
      for (const r of rows) out.set(r.shop_id, [...(out.get(r.shop_id) ?? []), r.name]);
      return out;
    },
    /** A provider with an open individual shop and exactly this phone number. */
    /**
     * Counts one search by number of the user from the address, before it runs (so parallel ones
     * count too); gives the searches of the user and of the address within the last day.
     */
    async countSearch(userId: number, ip: string, t: number) {
      await k.insertInto('staff_searches').values({ user_id: userId, ip, created_at: t }).execute();
      // Counts the rows of one user or one address newer than t - 86400 seconds; at t = 100000
      // that means created_at above 13600. pruneStaff deletes only rows older than the same span,
      // so it does not lower these counts.
      const n = async (col: 'user_id' | 'ip', v: number | string) =>
        Number((await k.selectFrom('staff_searches').select((eb) => eb.fn.countAll<number>().as('n')).where(col, '=', v).where('created_at', '>', t - 86400).executeTakeFirstOrThrow()).n);
      // Both numbers include the row just inserted: a user's very first search gives user 1, not
      // 0.
      return { user: await n('user_id', userId), address: await n('ip', ip) };
    },
    // Finds the person by exact phone and gives them with their shop, or undefined when the phone
    // is unknown or no individual shop is open.
    async providerByPhone(phone: string) {
      const user = await k.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar']).where('phone', '=', phone).executeTakeFirst();
      if (!user) return undefined;
      const shop = (await personShops([user.id])).get(user.id);
      // Checking this one shop is enough, since personShops returns a shop that is not open only
      // when the person has no open one.
      return shop && shop.status === SHOP_STATUS.open ? { user, shop } : undefined;
    },
    invitation(companyShopId: number, userId: number) {
      return k.selectFrom('staff_invitations').selectAll().where('company_shop_id', '=', companyShopId).where('user_id', '=', userId).executeTakeFirst();
    },
    invitationById(id: number) {
      return k.selectFrom('staff_invitations').selectAll().where('id', '=', id).executeTakeFirst();
    },
    // At most one row can exist, because answer inserts members with user_id as the conflict key:
    // a person belongs to one company at a time.
    membership(userId: number) {
      return k.selectFrom('staff_members').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },
    // In order of joining, with the user id settling equal times so the list stays stable.
    members(companyShopId: number) {
      return k.selectFrom('staff_members').selectAll().where('company_shop_id', '=', companyShopId).orderBy('created_at').orderBy('user_id').execute();
    },
    async memberCount(companyShopId: number): Promise<number> {
      const r = await k.selectFrom('staff_members').select((eb) => eb.fn.countAll<number>().as('n')).where('company_shop_id', '=', companyShopId).executeTakeFirst();
      // PostgreSQL drivers commonly return counts as text, hence the conversion despite the
      // declared number type.
      return Number(r?.n ?? 0);
    },
    async unseenCount(companyShopId: number): Promise<number> {
      const r = await k.selectFrom('company_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('company_shop_id', '=', companyShopId).where('seen', '=', 0).executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async pendingCount(userId: number): Promise<number> {
      const r = await k.selectFrom('staff_invitations').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('status', '=', INVITATION.pending).executeTakeFirst();
      return Number(r?.n ?? 0);
    },

    /** Sends an invitation and the person's message about it; a second one for the same person is refused. */
    async invite(companyShopId: number, userId: number) {
      // Needs a handle that is not itself a transaction, as Kysely does not allow transaction()
      // inside one.
      await k.transaction().execute(async (trx) => {
        const t = now();
        const row = await trx
          .insertInto('staff_invitations')
          .values({ company_shop_id: companyShopId, user_id: userId, status: INVITATION.pending, created_at: t, answered_at: null })
          .onConflict((oc) => oc.columns(['company_shop_id', 'user_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        // No row comes back when this company and person already have an invitation, whatever its
        // status, so a refused or lapsed one also blocks another.
        if (!row) throw new Refusal('已经邀请过该从业者');
        await trx.insertInto('provider_messages').values({ user_id: userId, invitation_id: row.id, created_at: t }).execute();
      });
    },

    /**
     * Answers a pending invitation once. Accepting makes the person a member and lapses their other
     * pending invitations; every company concerned gets a message.
     */
    async answer(invitationId: number, userId: number, accept: boolean) {
      await k.transaction().execute(async (trx) => {
        const t = now();
        // One person's answers run one after the other (SQLite runs transactions so anyway).
        if (db.caps.kind === 'postgres') {
          // Locks all of the person's invitations, not just this one, so accepting two companies
          // at once cannot interleave. The fixed id order keeps two such calls from locking each
          // other out.
          await trx.selectFrom('staff_invitations').select('id').where('user_id', '=', userId).orderBy('id').forUpdate().execute();
        }
        // Matching the user as well means someone else's invitation looks the same as one that
        // does not exist.
        const inv = await trx.selectFrom('staff_invitations').selectAll().where('id', '=', invitationId).where('user_id', '=', userId).executeTakeFirst();
        if (!inv) throw new Refusal('邀请不存在');
        const changed = await trx
          .updateTable('staff_invitations')
          .set({ status: accept ? INVITATION.accepted : INVITATION.refused, answered_at: t })
          .where('id', '=', inv.id)
          .where('status', '=', INVITATION.pending)
          .executeTakeFirst();
        // The update matches only a pending row, so zero changed rows means it was already
        // accepted, refused or lapsed.
        if (Number(changed.numUpdatedRows) === 0) throw new Refusal('您已处理过该邀请');
        const message = (company_shop_id: number, invitation_id: number, kind: string) =>
          trx.insertInto('company_messages').values({ company_shop_id, invitation_id, kind, seen: 0, created_at: t }).execute();
        if (accept) {
          const joined = await trx
            .insertInto('staff_members')
            .values({ user_id: userId, company_shop_id: inv.company_shop_id, invitation_id: inv.id, created_at: t })
            .onConflict((oc) => oc.column('user_id').doNothing())
            .returning('user_id')
            .executeTakeFirst();
          // Throwing rolls back the status change above, leaving the invitation pending rather
          // than accepted without a membership.
          if (!joined) throw new Refusal('您已是其他公司的成员');
          // This invitation is already accepted by now, so the pending ones found here are only
          // the others. With invitations 4, 7 and 9 pending, accepting 7 lapses 4 and 9 and writes
          // three company messages.
          const others = await trx.selectFrom('staff_invitations').select(['id', 'company_shop_id']).where('user_id', '=', userId).where('status', '=', INVITATION.pending).execute();
          if (others.length) {
            await trx.updateTable('staff_invitations').set({ status: INVITATION.lapsed, answered_at: t }).where('id', 'in', others.map((o) => o.id)).execute();
            for (const o of others) await message(o.company_shop_id, o.id, 'lapsed');
          }
        }
        await message(inv.company_shop_id, inv.id, accept ? 'accepted' : 'refused');
      });
    },

    userIdByPhone(phone: string) {
      return k.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    },
    /** A membership as an accepted invitation leaves it, with both sides' messages (seed content). */
    async recordMembership(companyShopId: number, userId: number, invitedAt: number, answeredAt: number) {
      // The invitation goes in first because the three rows after it store its id.
      const inv = await k
        .insertInto('staff_invitations')
        .values({ company_shop_id: companyShopId, user_id: userId, status: INVITATION.accepted, created_at: invitedAt, answered_at: answeredAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      await k.insertInto('provider_messages').values({ user_id: userId, invitation_id: inv.id, created_at: invitedAt }).execute();
      await k.insertInto('staff_members').values({ user_id: userId, company_shop_id: companyShopId, invitation_id: inv.id, created_at: answeredAt }).execute();
      // Stored as seen, so seeded history does not raise unseenCount.
      await k.insertInto('company_messages').values({ company_shop_id: companyShopId, invitation_id: inv.id, kind: 'accepted', seen: 1, created_at: answeredAt }).execute();
    },
    /** The company's messages, the newest first; listing them marks them seen. */
    async companyMessages(companyShopId: number) {
      // kind is what happened when the message was written, while status is the invitation's
      // present state.
      const rows = await k
        .selectFrom('company_messages')
        .innerJoin('staff_invitations', 'staff_invitations.id', 'company_messages.invitation_id')
        .select(['company_messages.id', 'company_messages.kind', 'company_messages.created_at', 'staff_invitations.user_id', 'staff_invitations.status'])
        .where('company_messages.company_shop_id', '=', companyShopId)
        .orderBy('company_messages.id', 'desc')
        .execute();
      // Marks every unseen message of the company, after which unseenCount counts only later ones.
      await k.updateTable('company_messages').set({ seen: 1 }).where('company_shop_id', '=', companyShopId).where('seen', '=', 0).execute();
      return rows;
    },
    // Gives the owning company, which deleteCompanyMessage does not look at: it deletes by id
    // alone, so ownership has to be settled before calling it.
    companyMessage(id: number) {
      return k.selectFrom('company_messages').select(['id', 'company_shop_id']).where('id', '=', id).executeTakeFirst();
    },
    async deleteCompanyMessage(id: number) {
      await k.deleteFrom('company_messages').where('id', '=', id).execute();
    },
    /** The invitations a person received, the newest first. */
    providerMessages(userId: number) {
      // The id returned is the invitation's, the one answer expects, while the order and time come
      // from the message.
      return k
        .selectFrom('provider_messages')
        .innerJoin('staff_invitations', 'staff_invitations.id', 'provider_messages.invitation_id')
        .innerJoin('shops', 'shops.id', 'staff_invitations.company_shop_id')
        .select(['staff_invitations.id', 'staff_invitations.status', 'provider_messages.created_at', 'shops.id as shop_id', 'shops.name', 'shops.photo'])
        .where('provider_messages.user_id', '=', userId)
        .orderBy('provider_messages.id', 'desc')
        .execute();
    },
  };
}

export type StaffRepository = ReturnType<typeof createStaffRepository>;
