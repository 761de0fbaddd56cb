/*
 * Administration commands that belong to no single module, kept as a table that the command line
 * searches by name. A chosen entry's run gets its options as strings, its remaining words and a
 * print function, and usually an open database. Wrong arguments throw before anything is written,
 * and the caller turns the message into an error line. The app update commands form a chain:
 * package keygen makes the key pair, package build signs with the private key, and its last
 * printed line is the version publish call to make next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage, declaredAppVersion, generateSigningKeys, signPackage } from './resource-package.ts';
import { createPlatformRepository, publishVersion } from './modules/platform/index.ts';
import { CLI_ACTOR } from './modules/operators/index.ts';
import { lastSms } from './plugins/sms.ts';
import { checkUploads } from './modules/uploads/index.ts';
import { backup, restore } from './backup.ts';
import { runRetention } from './retention.ts';
import type { AdminCommand } from './modules/types.ts';

/**
 * Resolved from this file's own place, so the commands find the app whatever folder they are
 * started in.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/** The signing key: UPDATE_PRIVATE_KEY (PEM) or the file UPDATE_PRIVATE_KEY_FILE names. */
function signingKey(env: NodeJS.ProcessEnv): string {
  // A PEM kept on one line in the environment has the two characters \n where line breaks belong;
  // they become real breaks here because PEM needs its header and footer on lines of their own.
  // When both variables are set, this one wins over the file.
  if (env.UPDATE_PRIVATE_KEY) return env.UPDATE_PRIVATE_KEY.replace(/\\n/g, '\n');
  if (env.UPDATE_PRIVATE_KEY_FILE) return fs.readFileSync(env.UPDATE_PRIVATE_KEY_FILE, 'utf8');
  throw new Error('set UPDATE_PRIVATE_KEY (PEM) or UPDATE_PRIVATE_KEY_FILE to the Ed25519 private key');
}

export const coreCommands: AdminCommand[] = [
  {
    name: 'retention run',
    usage: '',
    summary: 'Removes expired sessions, old SMS outbox rows and send counts, old password failures and keyword statistics now (the service does it hourly).',
    async run({ db, config, print }) {
      const removed = await runRetention(db, config);
      for (const [table, n] of Object.entries(removed)) print(`${table}: ${n} removed`);
    },
  },
  {
    name: 'backup',
    usage: '<folder>',
    summary: 'Writes a consistent backup of the database and the uploads to a new folder; the service may keep running.',
    async run({ db, config, positional, print }) {
      if (!positional[0]) throw new Error('give the folder to write the backup to');
      const made = await backup(db, config, positional[0]);
      // The service may delete an upload while the copy is under way, so a vanished file is only a
      // note and the command still succeeds.
      for (const m of made.missing) print(`note: ${m} was removed while the backup ran`);
      print(`backup of the ${made.database} database and ${made.uploads} uploads written to ${path.resolve(positional[0])}`);
    },
  },
  {
    name: 'restore',
    usage: '<folder>',
    summary: 'Restores a backup into an empty data folder (DATA_DIR) and, for PostgreSQL, an empty database (DATABASE_URL). Stop the service first.',
    withoutDatabase: true,
    // No db here: withoutDatabase keeps the caller from opening and migrating the database, which
    // would create tables in the store that must be empty for a restore.
    async run({ config, positional, print }) {
      if (!positional[0]) throw new Error('give the backup folder');
      const m = await restore(config, positional[0]);
      print(`restored the ${m.database} backup of ${m.createdAt} (${m.uploads} uploads) into ${config.dataDir}${config.databaseUrl ? ' and DATABASE_URL' : ''}`);
    },
  },
  {
    name: 'uploads check',
    usage: '[--fix]',
    summary: 'Finds uploaded files that are missing, empty or do not match their hash; --fix removes them and their records.',
    async run({ db, config, args, print }) {
      // A bare --fix arrives as the string 'true'. Any other value, as in --fix=yes, only reports
      // and removes nothing.
      const fix = args.fix === 'true';
      const { broken, leftovers } = await checkUploads(db, config, fix);
      for (const b of broken) print(`${fix ? 'removed' : 'broken'}: ${b.name} (${b.reason})`);
      for (const l of leftovers) print(`${fix ? 'removed' : 'leftover'}: ${l} (interrupted write)`);
      print(`${broken.length} broken, ${leftovers.length} leftover${fix || !(broken.length + leftovers.length) ? '' : ': run again with --fix to remove them'}`);
      // Exit code 2 lets a script tell broken files from a command that failed (1). Leftovers
      // alone keep it at 0. Setting exitCode instead of exiting lets the caller still close the
      // database.
      if (broken.length && !fix) process.exitCode = 2;
    },
  },
  {
    name: 'package build',
    usage: '--out FILE [--dist DIR] [--name 1.3.3 --code 43]',
    summary: 'Bundles the built app (app/dist) into a signed resource package; prints the signature for "version publish --sign".',
    async run({ args, print }) {
      if (!args.out) throw new Error('give --out FILE');
      const declared = declaredAppVersion(path.join(appDir, 'src/app-info.ts'));
      // Name and code fall back separately to the version declared in the app's source, so --code
      // 44 alone keeps the declared name.
      const name = args.name ?? declared?.name;
      const code = args.code ? Number(args.code) : declared?.code;
      // A code that is not a number becomes NaN and one that is nowhere given is undefined;
      // isInteger refuses both, as it does 43.5.
      if (!name || !Number.isInteger(code) || code! <= 0) throw new Error('--name and a whole-number --code are needed');
      const bytes = buildPackage(path.resolve(args.dist ?? path.join(appDir, 'dist')), { name, code: code! });
      // Signing comes before writing, so a missing key leaves no unsigned package behind. The
      // signature holds for exactly these bytes: the file must be published unchanged.
      const sign = signPackage(bytes, signingKey(process.env));
      fs.writeFileSync(args.out, bytes);
      print(`package ${name} (${code}): ${args.out}, ${bytes.length} bytes`);
      print(`sign: ${sign}`);
      print(`publish it with: npm run admin -- version publish --name ${name} --code ${code} --wgt <address of the file> --sign ${sign}`);
    },
  },
  {
    name: 'package keygen',
    usage: '--private-out FILE',
    summary: 'Makes an Ed25519 key pair: writes the private key (mode 600) and prints the public key for UPDATE_PUBLIC_KEY.',
    async run({ args, print }) {
      if (!args['private-out']) throw new Error('give --private-out FILE');
      // Never overwrites a key: a lost private key cannot be recovered, and packages signed with a
      // new one would not verify against the public key already built into apps.
      if (fs.existsSync(args['private-out'])) throw new Error(`${args['private-out']} exists already`);
      const keys = generateSigningKeys();
      // The mode applies only when the file is created, one more reason why the path must not
      // exist yet.
      fs.writeFileSync(args['private-out'], keys.privateKeyPem, { mode: 0o600 });
      print(`private key written to ${args['private-out']} (use it as UPDATE_PRIVATE_KEY_FILE)`);
      print('public key (UPDATE_PUBLIC_KEY, for the app build):');
      print(keys.publicKeyPem.trim());
    },
  },
  {
    name: 'version publish',
    usage: '--name 1.4.0 --code 43 [--wgt URL --sign BASE64 | --wgt-sign-file FILE] [--pkg URL] [--msg TEXT]',
    summary: 'Publishes an app version: a resource package with its signature and/or an installation package address.',
    async run({ db, args, print }) {
      // Unlike package build, nothing is taken from the app's source: without --code this is NaN
      // and the next line refuses it.
      const code = Number(args.code);
      if (!args.name || !Number.isInteger(code) || code <= 0) throw new Error('--name and a whole-number --code are needed');
      // The signature file wins over --sign; trimming drops the line break that usually ends such
      // a file.
      const sign = args['wgt-sign-file'] ? fs.readFileSync(args['wgt-sign-file'], 'utf8').trim() : (args.sign ?? '');
      const wgt = args.wgt ?? '';
      const pkg = args.pkg ?? '';
      if (!wgt && !pkg) throw new Error('give --wgt (resource package) or --pkg (installation package), or both');
      // Only a resource package needs a signature; with --pkg alone, wgt_url and wgt_sign are
      // passed on as empty strings.
      if (wgt && !sign) throw new Error('a resource package needs its signature (--sign or --wgt-sign-file)');
      for (const u of [wgt, pkg]) if (u && !/^https?:\/\//.test(u)) throw new Error(`not a web address: ${u}`);
      await publishVersion(db, CLI_ACTOR, { version_name: args.name, version_code: code, wgt_url: wgt, wgt_sign: sign, pkg_url: pkg, msg: args.msg ?? '' });
      print(`published ${args.name} (${code})`);
    },
  },
  {
    name: 'version list',
    usage: '',
    summary: 'Lists the published versions, newest first.',
    async run({ db, print }) {
      const rows = await createPlatformRepository(db).listVersions();
      if (!rows.length) return print('no version published');
      // Tabs separate the columns for other tools, and a dash marks an address that is not set.
      for (const v of rows) print(`${v.version_code}\t${v.version_name}\twgt=${v.wgt_url || '-'}\tpkg=${v.pkg_url || '-'}\t${v.msg}`);
    },
  },
  {
    name: 'sms last',
    usage: '<phone>',
    summary: 'Shows the last SMS the platform sent to a number, with its code (development outbox).',
    async run({ db, positional, print }) {
      const phone = positional[0];
      if (!phone) throw new Error('give the phone number');
      const m = await lastSms(db, phone);
      if (!m) return print(`no SMS sent to ${phone}`);
      print(`code: ${m.code}`);
      print(`text: ${m.text}`);
      // created_at is in seconds while Date counts milliseconds; the time is printed in UTC.
      print(`sent: ${new Date(m.created_at * 1000).toISOString()}`);
    },
  },
];
