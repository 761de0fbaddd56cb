import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

/** Posts on one page of the circle. */
export const CIRCLE_PAGE_SIZE = 10;
/** Most moments a page shows, newest first. */
export const MOMENTS_SHOWN = 100;
/** Anchors not renewed for this long are dropped. */
const ANCHOR_TTL = 7 * 24 * 3600;

export interface StoredMedium {
  type: 1 | 2;
  url: string;
}

export function createCommunityRepository(db: Db) {
  const k = db.kysely;

  const people = (ids: number[]) =>
    ids.length ? k.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar']).where('id', 'in', [...new Set(ids)]).execute() : Promise.resolve([]);

  return {
    people,
    person: (id: number) => k.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst(),

    async addPost(userId: number, msg: string, imgs: string[]) {
      await k.insertInto('circle_posts').values({ user_id: userId, msg, imgs: imgs.join(','), video: '', created_at: now() }).execute();
    },

    /**
     * Page `n` of the circle, newest first, below the reader's anchor. Page 0 moves the anchor to
     * the newest post; a later page without an anchor fixes one at the newest post as well.
     */
    async circlePage(reader: string, posterId: number, n: number, readerId = 0) {
      const newest = async () => {
        let q = k.selectFrom('circle_posts').select((eb) => eb.fn.max('id').as('max'));
        if (posterId) q = q.where('user_id', '=', posterId);
        return Number((await q.executeTakeFirst())?.max ?? 0);
      };
      const t = now();
      let anchor: number;
      const kept = n === 0 ? undefined : await k.selectFrom('circle_anchors').select('anchor_id').where('reader', '=', reader).where('poster_id', '=', posterId).executeTakeFirst();
      if (kept) {
        anchor = kept.anchor_id;
      } else {
        anchor = await newest();
        // Nothing to page yet: no anchor to keep (an unknown poster leaves no row behind).
        if (!anchor) return [];
        await k
          .insertInto('circle_anchors')
          .values({ reader, poster_id: posterId, anchor_id: anchor, updated_at: t })
          .onConflict((oc) => oc.columns(['reader', 'poster_id']).doUpdateSet({ anchor_id: anchor, updated_at: t }))
          .execute();
        if (n === 0) await k.deleteFrom('circle_anchors').where('updated_at', '<', t - ANCHOR_TTL).execute();
      }
      // Posts taken down by the platform show only to their authors.
      let q = k
        .selectFrom('circle_posts')
        .selectAll()
        .where('id', '<=', anchor)
        .where((eb) => eb.or([eb('hidden_at', '=', 0), eb('user_id', '=', readerId)]));
      if (posterId) q = q.where('user_id', '=', posterId);
      return q.orderBy('id', 'desc').limit(CIRCLE_PAGE_SIZE).offset(n * CIRCLE_PAGE_SIZE).execute();
    },

    /** Deletes the author's own post; false when there is none of that id. */
    async deletePost(userId: number, id: number) {
      const r = await k.deleteFrom('circle_posts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },
    post: (id: number) => k.selectFrom('circle_posts').selectAll().where('id', '=', id).executeTakeFirst(),
    async addMoment(userId: number, msg: string, media: StoredMedium[]) {
      await k.insertInto('moments').values({ user_id: userId, msg, media: JSON.stringify(media), created_at: now() }).execute();
    },
    /** The owner's moments; those taken down only for the owner (`withHidden`). */
    moments: (ownerId: number, withHidden = false) => {
      let q = k.selectFrom('moments').selectAll().where('user_id', '=', ownerId);
      if (!withHidden) q = q.where('hidden_at', '=', 0);
      return q.orderBy('id', 'desc').limit(MOMENTS_SHOWN).execute();
    },
    moment: (id: number) => k.selectFrom('moments').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Takes a moment or circle post down with a reason, or (reason null) shows it again; false when there is none. */
    async setHidden(table: 'moments' | 'circle_posts', id: number, reason: string | null) {
      const r = await k
        .updateTable(table)
        .set(reason === null ? { hidden_at: 0, hidden_reason: '' } : { hidden_at: now(), hidden_reason: reason })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    /** Deletes the owner's own moment; false when there is none of that id. */
    async deleteMoment(ownerId: number, id: number) {
      const r = await k.deleteFrom('moments').where('id', '=', id).where('user_id', '=', ownerId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    async followers(ownerId: number) {
      const r = await k.selectFrom('moment_follows').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', ownerId).executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async follows(followerId: number, ownerId: number) {
      return !!(await k.selectFrom('moment_follows').select('owner_id').where('follower_id', '=', followerId).where('owner_id', '=', ownerId).executeTakeFirst());
    },
    /** Follows, or stops following when already following; gives whether the follower now follows. */
    async toggleFollow(followerId: number, ownerId: number) {
      return k.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('moment_follows').where('follower_id', '=', followerId).where('owner_id', '=', ownerId).executeTakeFirst();
        if (Number(r.numDeletedRows) > 0) return false;
        await trx
          .insertInto('moment_follows')
          .values({ follower_id: followerId, owner_id: ownerId, created_at: now() })
          .onConflict((oc) => oc.columns(['follower_id', 'owner_id']).doNothing())
          .execute();
        return true;
      });
    },
  };
}

export type CommunityRepository = ReturnType<typeof createCommunityRepository>;
