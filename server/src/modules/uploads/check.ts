import type { Db } from '../../db/database.ts';
import { createUploadsRepository } from './uploads-repository.ts';
import { checkStoredFiles, type StoredCheck } from './stored-file.ts';
import { uploadStorage, type UploadSettings } from './storage.ts';

/**
 * Finds broken uploads (missing, empty or not matching the hash in their name) and the leftovers
 * of interrupted writes; with `fix`, removes those files and the broken uploads' records, so the
 * next upload of the same picture stores it anew.
 */
export async function checkUploads(db: Db, settings: UploadSettings, fix: boolean): Promise<StoredCheck> {
  const storage = uploadStorage(settings);
  const repo = createUploadsRepository(db);
  const found = await checkStoredFiles(storage, await repo.names());
  if (fix) {
    for (const { name } of found.broken) {
      await repo.forget(name);
      await storage.remove(name);
    }
    for (const name of found.leftovers) await storage.remove(name);
  }
  return found;
}
