/*
 * Checks a new app version and stores it together with its audit row. The checks run before the
 * transaction opens, so refused input writes nothing.
 */
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/database.ts';
import { appendAudit, ConsoleError, type Actor } from '../operators/index.ts';
import { createPlatformRepository } from './platform-repository.ts';

export interface VersionInput {
  version_name: string;
  version_code: number;
  wgt_url: string;
  wgt_sign: string;
  pkg_url: string;
  msg: string;
}

/** Publishes an app version (the command line and the console both come here), with its audit row. */
export async function publishVersion(db: Db, actor: Actor, v: VersionInput): Promise<void> {
  // Repeated here although the console has a schema, since that schema accepts 0 and a name of
  // blanks.
  if (!v.version_name.trim() || !Number.isInteger(v.version_code) || v.version_code <= 0) throw new ConsoleError(400, '请填写版本名称和正整数版本号');
  if (!v.wgt_url && !v.pkg_url) throw new ConsoleError(400, '请填写资源包地址或安装包地址（至少一个）');
  if (v.wgt_url && !v.wgt_sign) throw new ConsoleError(400, '资源包需要签名');
  // An empty address is skipped, as one of the two may be missing.
  for (const u of [v.wgt_url, v.pkg_url]) if (u && !/^https?:\/\/[^\s]+$/.test(u)) throw new ConsoleError(400, `不是网址：${u}`);
  // Both writes use tx: if the audit row fails, the version is rolled back too.
  await inTransaction(db, async (tx) => {
    await createPlatformRepository(tx).publishVersion({ ...v, version_name: v.version_name.trim() });
    // The audit row keeps a marker instead of the signature text.
    await appendAudit(tx, actor, { action: 'version.publish', target: `版本 ${v.version_name.trim()} (${v.version_code})`, after: { ...v, wgt_sign: v.wgt_sign ? '(已签名)' : '' } });
  });
}
