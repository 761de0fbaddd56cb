/*
 * Covers the application steps after the base information: it registers their routes, gathers
 * their migrations and commands, and works out from the repositories whether a shop has completed
 * each step. It also gives masked identities and certificate lists to other code, seeds demo data
 * and fills in number hashes. The masked summary, the seed and the hashing all derive their cipher
 * from identityKey(config), so they must run under the key the stored identities were encrypted
 * with.
 */
import type { CertificateView } from '@tovimo/contract/console';
import { loadSharp } from '../../lazy-sharp.ts';
import type { FastifyInstance } from 'fastify';
import { CERT_VALIDITY } from '@tovimo/contract/codes';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import type { Migration } from '../../db/migrations/index.ts';
import { createPictureStore } from '../uploads/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import type { AdminCommand } from '../types.ts';
import { certificatesRoutes, hasValidCertificate } from './certificates-routes.ts';
import { createCertificatesRepository } from './certificates-repository.ts';
import { certificatesMigration } from './certificates-schema.ts';
import { createCipher, identityKey, maskIdNumber, maskName, numberHasher } from './identity-crypto.ts';
import { context as identityContext, createIdentityRepository } from './identity-repository.ts';
import { identityRoutes } from './identity-routes.ts';
import { identityMigration, identityNumberHashMigration } from './identity-schema.ts';
import { createOnboardingRepository } from './onboarding-repository.ts';
import { skillsCommands } from './skills-commands.ts';
import { skillsRoutes } from './skills-routes.ts';
import { skillsMigration } from './skills-schema.ts';

/** The application steps after the base information: service types, certificates, identity. */
export function stepRoutes(app: FastifyInstance): void {
  skillsRoutes(app);
  certificatesRoutes(app);
  identityRoutes(app);
}

/**
 * identityNumberHashMigration stands behind identityMigration, and index.ts spreads the list in
 * this order between the base tables' migration and the later ones.
 */
export const stepMigrations: Migration[] = [skillsMigration, certificatesMigration, identityMigration, identityNumberHashMigration];

export const stepCommands: AdminCommand[] = [
  ...skillsCommands,
  {
    name: 'identity show',
    usage: '<phone>',
    summary: "Shows a user's identity certification, name and ID number masked.",
    async run({ db, config, positional, print }) {
      const phone = positional[0] ?? '';
      const userId = await createIdentityRepository(db).userIdByPhone(phone);
      if (!userId) throw new Error(`no user with the number ${phone}`);
      const who = await identitySummary(db, config, userId);
      // Having no identity yet is an ordinary answer, while an unknown phone number is an error.
      if (!who) return print('no identity given yet');
      print(`${who.name}  ${who.idcard}  ${who.certified ? 'certified (face checked)' : 'name and number accepted, face not yet certified'}`);
    },
  },
];

/** At least one declared service type. */
export async function skillsStepDone(db: Db, shopId: number): Promise<boolean> {
  return (await createShopsRepository(db).countDeclared(shopId)) > 0;
}

/** At least one certificate that is valid today. */
export async function certificatesStepDone(db: Db, shopId: number): Promise<boolean> {
  return hasValidCertificate(db, shopId);
}

/** The shop owner's name and ID number accepted and their face certified. */
export async function identityStepDone(db: Db, shopId: number): Promise<boolean> {
  const shop = await createOnboardingRepository(db).shop(shopId);
  // Certification belongs to the user, not the shop, so one certified owner completes this step
  // for all their shops. An unknown shop gives false.
  return !!shop && createIdentityRepository(db).certified(shop.user_id);
}

/** A user's identity as anyone may see it: masked. */
export async function identitySummary(db: Db, config: Config, userId: number): Promise<{ name: string; idcard: string; certified: boolean } | null> {
  const repo = createIdentityRepository(db);
  // The plain name and number exist only inside this function; what it returns has passed through
  // maskName and maskIdNumber.
  const who = await repo.reveal(createCipher(identityKey(config)), userId);
  if (!who) return null;
  return { name: maskName(who.name), idcard: maskIdNumber(who.idNumber), certified: await repo.certified(userId) };
}

export type { CertificateView };

/** The shop's certificates, oldest first. */
export async function listCertificates(db: Db, shopId: number): Promise<CertificateView[]> {
  // The files column joins names with commas: "a.jpg,b.jpg" becomes two entries. The empty case is
  // handled apart because splitting an empty string would give a list with one empty name. A name
  // must therefore not contain a comma.
  return (await createCertificatesRepository(db).list(shopId)).map((c) => ({
    id: c.id,
    title: c.title,
    msg: c.msg,
    files: c.files ? c.files.split(',') : [],
    yxq_type: c.yxq_type,
    endtime: c.endtime,
  }));
}

/** A drawn certificate (frame, lines and a seal) for the demo shops. */
async function demoCertificatePicture(hue: number): Promise<Buffer> {
  // The hue colours the ground, the frame and the title bar; the text lines and the red seal are
  // the same on each picture. Of the four text lines the last is shorter, 240 wide instead of 420.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420">
<rect width="600" height="420" fill="hsl(${hue},45%,96%)"/>
<rect x="18" y="18" width="564" height="384" fill="none" stroke="hsl(${hue},55%,40%)" stroke-width="8"/>
<rect x="34" y="34" width="532" height="352" fill="none" stroke="hsl(${hue},55%,55%)" stroke-width="2"/>
<rect x="200" y="70" width="200" height="26" rx="4" fill="hsl(${hue},55%,40%)"/>
${[140, 180, 220, 260].map((y, i) => `<rect x="90" y="${y}" width="${i === 3 ? 240 : 420}" height="10" rx="5" fill="#c9ccd3"/>`).join('')}
<circle cx="450" cy="300" r="52" fill="none" stroke="#d23b3b" stroke-width="6"/>
<path d="M450 262 l11 24 26 2 -20 17 6 26 -23 -14 -23 14 6 -26 -20 -17 26 -2z" fill="#d23b3b"/>
</svg>`;
  // sharp is loaded only when a picture is drawn. The JPEG output must match the 'jpg' that
  // seedStepsDemo gives the picture store.
  return (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** An 18-digit demo number with its check digit; birth year 1900, so it names no living person. */
function demoIdNumber(serial: number): string {
  // Twelve fixed digits, two for the day and three for the sequence make the 17 that the weights
  // below expect. Serial 0 gives day 10 and sequence 100; a serial above 21 would pass the end of
  // January.
  const base = `110101190001${String(10 + serial).padStart(2, '0')}${String(100 + serial).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((s, w, i) => s + w * Number(base[i]), 0);
  // The weighted sum modulo 11 picks the check character, where remainder 2 gives X. For serial 0
  // the sum is 63, 63 % 11 is 8, and the character at index 8 is 4.
  return base + '10X98765432'[sum % 11];
}

/**
 * An entry's position matters: it sets the certificate's hue and the serial of the owner's ID
 * number, so each owner gets a different number.
 */
const demo: { phone: string; title: string; msg: string; name: string }[] = [
  { phone: '13900000001', title: '家政服务员职业技能等级证书', msg: '人社部门颁发，中级', name: '王秀兰' },
  { phone: '13900000002', title: '营业执照（家政服务）', msg: '家政服务经营许可', name: '李建国' },
  { phone: '13900000003', title: '民办职业培训学校办学许可证', msg: '人社部门审批备案', name: '陈志明' },
];

/** The demo shops each get a permanent certificate and a certified owner identity, once. */
export async function seedStepsDemo(db: Db, config: Config): Promise<void> {
  const shops = createOnboardingRepository(db);
  const certificates = createCertificatesRepository(db);
  const identities = createIdentityRepository(db);
  const key = identityKey(config);
  const cipher = createCipher(key);
  const hashNumber = numberHasher(key);
  for (const [i, d] of demo.entries()) {
    const shop = await shops.demoShop(d.phone);
    // An entry whose shop doesn't exist is passed over, and the others are still seeded.
    if (!shop) continue;
    // Certificate and identity are checked separately, so a shop that has one still gets the
    // other, and repeated runs add no second certificate.
    if (!(await certificates.list(shop.id)).length) {
      // The picture is stored first because the certificate records the name the store returns.
      // The hues come out as 30, 140 and 250.
      const picture = await createPictureStore(db, config).store(await demoCertificatePicture(30 + i * 110), 'jpg', shop.user_id);
      await certificates.add(shop.id, { title: d.title, msg: d.msg, files: [picture], yxq_type: CERT_VALIDITY.permanent, endtime: '' });
    }
    if (!(await identities.get(shop.user_id))) {
      await identities.saveAccepted(cipher, shop.user_id, d.name, demoIdNumber(i));
      // demoIdNumber gives the same result for the same serial, so this hash belongs to the number
      // saved just above.
      await identities.certifyFace(shop.user_id, hashNumber(demoIdNumber(i)));
    }
  }
}

/**
 * Gives identities certified before numbers were hashed their number's hash, oldest first; a
 * number another account holds already keeps none (that account came first).
 */
export async function hashCertifiedNumbers(db: Db, config: Config): Promise<void> {
  const identities = createIdentityRepository(db);
  const key = identityKey(config);
  const cipher = createCipher(key);
  const hashNumber = numberHasher(key);
  for (const r of await identities.unhashed()) {
    // The context is built from the row's user and the field name, so it differs from row to row.
    // A null result skips that row without stopping the rest.
    const number = cipher.decrypt(r.idcard_enc, identityContext(r.user_id, 'idcard'));
    if (number === null) continue;
    const hash = hashNumber(number);
    // Rows are handled one at a time on purpose: a hash set for an earlier row must be visible to
    // the check for a later one. If two unhashed rows share a number, the first gets the hash and
    // the second is left without; running them in parallel could let both pass the check.
    if (!(await identities.numberHeldByOther(hash, r.user_id))) await identities.setNumberHash(r.user_id, hash);
  }
}
