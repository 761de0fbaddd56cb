import type { Db } from '../../db/database.ts';

export interface CertificationFacts {
  certified: boolean;
  filed: boolean;
  /** When the platform approved the shop (seconds), or null. */
  approvedAt: number | null;
}

/** What the wall and the card show of a shop's certification and certificates. */
export function shopFacts(db: Db) {
  const k = db.kysely;
  return {
    async certification(shopId: number): Promise<CertificationFacts> {
      const s = await k.selectFrom('shops').select(['status']).where('id', '=', shopId).executeTakeFirst();
      const open = s?.status === 2;
      return { certified: open, filed: open, approvedAt: null };
    },
    async certificates(_shopId: number): Promise<{ img: string; title: string }[]> {
      return [];
    },
  };
}
