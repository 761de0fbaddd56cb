import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { UploadStorage } from './storage.ts';

/** True when `file` holds exactly `bytes`. */
async function holds(file: string, bytes: Buffer): Promise<boolean> {
  try {
    const st = await fs.stat(file);
    return st.size === bytes.length && (await fs.readFile(file)).equals(bytes);
  } catch {
    return false;
  }
}

/** Files a crashed write leaves behind: never served (dot names), removed by "uploads check --fix". */
export const isLeftover = (name: string) => /^\.[^/]+\.tmp$/.test(name);

/**
 * Writes `bytes` as `dir/name` so that the name never shows a partial file: a temporary file,
 * flushed to disk, renamed into place, the folder flushed. A file already there counts only when
 * it holds the same bytes; an empty or different one (a crash, a full disk) is replaced.
 */
export async function writeStoredFile(dir: string, name: string, bytes: Buffer): Promise<void> {
  const file = path.join(dir, name);
  if (await holds(file, bytes)) return;
  const tmp = path.join(dir, `.${name}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`);
  const fh = await fs.open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } catch (e) {
    await fh.close();
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await fh.close();
  try {
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  const d = await fs.open(dir, 'r');
  try {
    await d.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename itself is atomic.
  } finally {
    await d.close();
  }
}

export interface StoredCheck {
  /** Recorded uploads whose file is missing, empty or not the content its name hashes. */
  broken: { name: string; reason: string }[];
  /** Temporary files of interrupted writes. */
  leftovers: string[];
}

/** Checks each recorded upload's stored bytes against the hash in its name. */
export async function checkStoredFiles(storage: UploadStorage, names: string[]): Promise<StoredCheck> {
  const broken: StoredCheck['broken'] = [];
  for (const name of names) {
    const hash = name.split('.')[0]!;
    const bytes = await storage.get(name);
    if (!bytes) broken.push({ name, reason: 'missing' });
    else if (bytes.length === 0) broken.push({ name, reason: 'empty' });
    else if (crypto.createHash('sha256').update(bytes).digest('hex') !== hash) broken.push({ name, reason: 'content does not match its name' });
  }
  return { broken, leftovers: (await storage.list()).filter(isLeftover) };
}
