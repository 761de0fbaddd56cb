import type { Db } from '../../db/database.ts';
import { certificationState, listCertificates } from '../onboarding/index.ts';

export interface CertificationFacts {
  certified: boolean;
  filed: boolean;
  /** When the platform approved the shop (seconds), or null. */
  approvedAt: number | null;
}

/** What the wall, the card and the public page show of a shop's certification and certificates. */
export function shopFacts(db: Db) {
  return {
    async certification(shopId: number): Promise<CertificationFacts> {
      const s = await certificationState(db, shopId);
      return { certified: s.certified, filed: s.filed, approvedAt: s.approved_at || null };
    },
    /** Each certificate as one tile: its first picture and its title. */
    async certificates(shopId: number): Promise<{ img: string; title: string }[]> {
      return (await listCertificates(db, shopId)).map((c) => ({ img: c.files[0] ?? '', title: c.title }));
    },
  };
}
