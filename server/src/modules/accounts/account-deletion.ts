import type { Db } from '../../db/database.ts';

/**
 * Removes a module's personal data of a user whose account is being deleted. Runs inside the
 * deletion's transaction (`db` is bound to it); records others rely on (a company's invitations,
 * an inviter's counts, feedback the operator keeps) stay, tied to the emptied account only.
 * Gives files to remove once the deletion is stored (names in the upload storage), if any.
 */
export type AccountDeletion = (db: Db, userId: number) => Promise<string[] | void>;

const deletions: AccountDeletion[] = [];

/** Lets a module remove its data of deleted accounts (a module registers once, when it is loaded). */
export function onAccountDeleted(deletion: AccountDeletion) {
  if (!deletions.includes(deletion)) deletions.push(deletion);
}

/** Runs every module's deletion; gives the stored files they no longer need. */
export async function runAccountDeletions(db: Db, userId: number): Promise<string[]> {
  const files: string[] = [];
  for (const d of deletions) files.push(...((await d(db, userId)) ?? []));
  return files;
}
