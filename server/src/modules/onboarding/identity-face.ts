import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { createCipher, identityKey } from './identity-crypto.ts';
import { createIdentityRepository } from './identity-repository.ts';
import { chooseIdentityVerifier, type Verdict } from './identity-verifier.ts';

/**
 * Compares a photo of the user with their certified identity, as the face step does; null when
 * the user is not certified (nothing to compare with). A verifier out of reach throws.
 */
export async function checkCertifiedFace(db: Db, config: Config, userId: number, photo: Buffer, mime: string): Promise<Verdict | null> {
  const repo = createIdentityRepository(db);
  if (!(await repo.certified(userId))) return null;
  const who = await repo.reveal(createCipher(identityKey(config)), userId);
  if (!who) return null;
  return chooseIdentityVerifier(config).checkFace({ ...who, photo, mime });
}
