import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/database.ts';

const NAME = /^[a-f0-9]{64}\.(?:jpg|png|webp)$/;

/** Who stored an upload and what it is, or null when there is no such upload. */
export async function uploadRecord(db: Db, name: string) {
  if (!NAME.test(name)) return null;
  return (await db.kysely.selectFrom('uploads').select(['name', 'mime', 'user_id']).where('name', '=', name).executeTakeFirst()) ?? null;
}

/** The stored bytes of an upload, or null when the file is gone. */
export async function readUpload(dataDir: string, name: string): Promise<Buffer | null> {
  if (!NAME.test(name)) return null;
  try {
    return await fs.readFile(path.join(dataDir, 'uploads', name));
  } catch {
    return null;
  }
}

/** Removes an upload for good: its file and its record (for pictures kept only as long as needed). */
export async function discardUpload(db: Db, dataDir: string, name: string): Promise<void> {
  if (!NAME.test(name)) return;
  await fs.rm(path.join(dataDir, 'uploads', name), { force: true });
  await db.kysely.deleteFrom('uploads').where('name', '=', name).execute();
}
