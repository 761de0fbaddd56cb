/*
 * Reads and writes `shop_certificates` rows through whichever `Db` it is built on, so work inside
 * a transaction needs a repository made from the transaction's handle. Callers settle ownership,
 * dates and shop state first, because updates and removals go by row id alone.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export interface CertificateInput {
  title: string;
  msg: string;
  files: string[];
  yxq_type: number;
  endtime: string;
}

export function createCertificatesRepository(db: Db) {
  const k = db.kysely;
  return {
    /** The shop's certificates, oldest first. */
    async list(shopId: number) {
      return k.selectFrom('shop_certificates').selectAll().where('shop_id', '=', shopId).orderBy('id').execute();
    },
    // Gives undefined when no row has the id; the row's `shop_id` tells the caller whose it is.
    async get(id: number) {
      return k.selectFrom('shop_certificates').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async add(shopId: number, c: CertificateInput) {
      // One clock reading fills both columns, so a new row starts with equal times.
      const t = now();
      const row = await k
        .insertInto('shop_certificates')
        .values({ shop_id: shopId, title: c.title, msg: c.msg, files: c.files.join(','), yxq_type: c.yxq_type, endtime: c.endtime, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async update(id: number, c: CertificateInput) {
      await k
        .updateTable('shop_certificates')
        .set({ title: c.title, msg: c.msg, files: c.files.join(','), yxq_type: c.yxq_type, endtime: c.endtime, updated_at: now() })
        .where('id', '=', id)
        .execute();
    },
    async remove(id: number) {
      await k.deleteFrom('shop_certificates').where('id', '=', id).execute();
    },
  };
}
