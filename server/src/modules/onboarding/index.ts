/*
 * Assembles what lets users open shops into one module value: migrations, app and console routes,
 * seeding, picture references and commands. The approve and reject commands call the same review
 * functions as the console routes, but act as CLI_ACTOR and build the picture storage from the
 * config. Importing the file also has a side effect: it registers a handler that clears a deleted
 * account's identity and refuses its shops.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts, uploadStorage } from '../uploads/index.ts';
import { createOnboardingRepository } from './onboarding-repository.ts';
import { onboardingRoutes } from './onboarding-routes.ts';
import { onboardingConsoleRoutes } from './onboarding-console-routes.ts';
import { approveApplication, rejectApplication } from './review.ts';
import { CLI_ACTOR } from '../operators/index.ts';
import { onboardingMigration } from './onboarding-schema.ts';
import { changesMigration } from './changes-schema.ts';
import { identityRenewalMigration } from './identity-schema.ts';
import { seedOnboarding } from './onboarding-seed.ts';
import { stepCommands, stepMigrations } from './steps.ts';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { onAccountDeleted } from '../accounts/index.ts';
import { isFacePhoto } from './identity-photos.ts';

const shopId = (positional: string[]) => {
  const id = Number(positional[0]);
  // A missing argument or "12abc" becomes NaN and "1.5" is no integer, so these fail the first
  // test; "0" and "-3" fail the second.
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('give the shop id');
  return id;
};

/** Opening a shop: entry type, application steps, base information, review; the shop centre's targets. */
export const onboardingModule: ServiceModule = {
  name: 'onboarding',
  migrations: [onboardingMigration, ...stepMigrations, changesMigration, identityRenewalMigration],
  routes: onboardingRoutes,
  consoleRoutes: onboardingConsoleRoutes,
  seed: ({ db, config }) => seedOnboarding(db, config),
  // The column texts are passed on unsplit: one value of a certificate's files may join several
  // names with commas, as listCertificates shows.
  pictureReferences: async (db) => [
    ...(await columnTexts(db, 'shop_entry_types', ['img'])),
    ...(await columnTexts(db, 'shop_application_steps', ['img'])),
    ...(await columnTexts(db, 'shop_certificates', ['files'])),
    // Pictures of changes waiting for review (a new licence, certificate photos).
    ...(await columnTexts(db, 'shop_changes', ['after'])),
  ],
  commands: [
    {
      name: 'shops pending',
      usage: '',
      summary: 'Lists the shop applications waiting for review, oldest first.',
      async run({ db, print }) {
        const rows = await createOnboardingRepository(db).pending();
        if (!rows.length) return print('no application waiting for review');
        const types: Record<number, string> = { 1: 'individual', 2: 'company', 3: 'training' };
        // submitted_at counts seconds while Date takes milliseconds: 1700000000 prints as
        // 2023-11-14T22:13:20.000Z, in UTC. A type without a label prints as its number.
        for (const r of rows) print(`${r.id}\t${types[r.type] ?? r.type}\t${r.name}\towner ${r.owner_phone}\tsubmitted ${new Date(r.submitted_at * 1000).toISOString()}`);
      },
    },
    {
      name: 'shops approve',
      usage: '<shop id>',
      summary: 'Approves an application: the shop opens and its owner becomes a provider of its entry type.',
      async run({ db, config, positional, print }) {
        // shopId runs while the arguments are worked out, so a malformed id throws before
        // approveApplication starts.
        const shop = await approveApplication(db, CLI_ACTOR, shopId(positional), uploadStorage(config));
        print(`approved shop ${shop.id} (${shop.name})`);
      },
    },
    {
      name: 'shops reject',
      usage: '<shop id> --reason TEXT',
      summary: 'Refuses an application with a reason the applicant sees; the steps open again for changes.',
      async run({ db, config, positional, args, print }) {
        const id = shopId(positional);
        const reason = (args.reason ?? '').trim();
        // The bare word "true" is refused like an empty text, so it can't reach the applicant as a
        // reason.
        if (!reason || reason === 'true') throw new Error('give --reason "…" (shown to the applicant)');
        // Spreading counts code points, not UTF-16 units: an emoji whose length is 2 counts as one
        // character here.
        if ([...reason].length > 100) throw new Error('the reason is at most 100 characters');
        await rejectApplication(db, CLI_ACTOR, id, reason, uploadStorage(config));
        print(`refused shop ${id}: ${reason}`);
      },
    },
    ...stepCommands,
  ],
};

export { certificationState, type CertificationState } from './application.ts';
export { assertEditable, ownedShop } from './shop-access.ts';
export { listCertificates } from './steps.ts';
export { createCipher, identityKey, identityKey as serviceKey, type Cipher } from './identity-crypto.ts';
export { certifiedName } from './identity-name.ts';

// A deleted account's identity goes (a renewal and the kept face photos too), and its shops close
// (they are no longer shown); the shops stay as records of what others (members, collections) point to.
onAccountDeleted(async (db, userId) => {
  const k = db.kysely;
  // The photo names come back from the delete itself, because once the rows are gone nothing here
  // could look them up.
  const identities = await k.deleteFrom('user_identities').where('user_id', '=', userId).returning('face_photo').execute();
  const renewals = await k.deleteFrom('identity_renewals').where('user_id', '=', userId).returning('face_photo').execute();
  await k.deleteFrom('identity_checks').where('user_id', '=', userId).execute();
  // The rows stay but lose their phone and address, and the review reason says that the account
  // was closed. This touches each shop of the user, whatever its status was.
  await k.updateTable('shops').set({ status: SHOP_STATUS.refused, review_reason: '账号已注销', phone: '', address: '', address_detail: '' }).where('user_id', '=', userId).execute();
  // No file is deleted here. The names from both tables go back to the caller of the handler,
  // limited to values that isFacePhoto accepts.
  return [...identities, ...renewals].map((r) => r.face_photo).filter(isFacePhoto);
});
export { pruneFacePhotos } from './identity-photos.ts';
export { checkCertifiedFace } from './identity-face.ts';
