import type { Db } from '../../db/database.ts';
import type { Cipher } from './identity-crypto.ts';
import { createIdentityRepository } from './identity-repository.ts';

/** The name a user is certified under (name, number and face accepted); null when not certified. */
export async function certifiedName(db: Db, cipher: Cipher, userId: number): Promise<string | null> {
  const repo = createIdentityRepository(db);
  if (!(await repo.certified(userId))) return null;
  return (await repo.reveal(cipher, userId))?.name ?? null;
}
