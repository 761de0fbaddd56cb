import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/database.ts';
import { createUploadsRepository } from './uploads-repository.ts';
import { checkStoredFiles, type StoredCheck } from './stored-file.ts';

/**
 * Finds broken uploads (missing, empty or not matching the hash in their name) and the leftovers
 * of interrupted writes; with `fix`, removes those files and the broken uploads' records, so the
 * next upload of the same picture stores it anew.
 */
export async function checkUploads(db: Db, dataDir: string, fix: boolean): Promise<StoredCheck> {
  const dir = path.join(dataDir, 'uploads');
  const repo = createUploadsRepository(db);
  const found = await checkStoredFiles(dir, await repo.names());
  if (fix) {
    for (const { name } of found.broken) {
      await repo.forget(name);
      await fs.rm(path.join(dir, name), { force: true });
    }
    for (const name of found.leftovers) await fs.rm(path.join(dir, name), { force: true });
  }
  return found;
}
