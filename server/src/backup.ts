// Backup and restore of one platform: its database and its uploads, as one folder.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from './config.ts';
import { sql, type Db } from './db/database.ts';
import { isLeftover, uploadStorage, type UploadSettings } from './modules/uploads/index.ts';

const MANIFEST = 'tovimo-backup.json';
const SQLITE_FILE = 'tovimo.db';
const PG_DUMP = 'database.dump';

interface Manifest {
  format: 1;
  database: 'sqlite' | 'postgres';
  createdAt: string;
  uploads: number;
}

function hasPgTool(tool: string): boolean {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Runs a PostgreSQL client tool on the database `databaseUrl` names, `--dbname=<url>` following
 * `args`. The password never goes on the command line (which every user of the machine can
 * read): the address goes without it, and the password in a passfile only this user can read,
 * removed when the tool ends.
 */
export function runPgTool(tool: string, args: string[], databaseUrl: string): SpawnSyncReturns<string> {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new Error('DATABASE_URL is no postgres:// address');
  }
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env = { ...process.env };
  let dir = '';
  if (password) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-pg-'));
    const passfile = path.join(dir, 'pgpass');
    // host:port:database:user:password, with ":" and "\" escaped; this file serves this one run.
    fs.writeFileSync(passfile, `*:*:*:*:${password.replace(/[\\:]/g, (c) => `\\${c}`)}\n`, { mode: 0o600 });
    env.PGPASSFILE = passfile;
    delete env.PGPASSWORD;
  }
  try {
    return spawnSync(tool, [...args, `--dbname=${url.toString()}`], { encoding: 'utf8', env });
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes a consistent backup of the running platform to the folder `target` (which must not
 * exist): a snapshot of the database taken in one go (SQLite's VACUUM INTO; pg_dump's single
 * transaction), then the uploads. Uploads are named by content and never changed, so every file
 * the snapshot records is there already. Written under a temporary name and renamed at the end:
 * an interrupted backup never looks like a complete one.
 */
export async function backup(db: Db, config: UploadSettings & Pick<Config, 'databaseUrl'>, target: string): Promise<Manifest & { missing: string[] }> {
  const dest = path.resolve(target);
  if (fs.existsSync(dest)) throw new Error(`${dest} exists already: name a new folder`);
  if (db.caps.kind === 'postgres' && !hasPgTool('pg_dump')) {
    throw new Error('pg_dump is not installed: install the PostgreSQL client tools (e.g. apt-get install postgresql-client) to back up a PostgreSQL database');
  }
  const work = `${dest}.partial-${process.pid}`;
  fs.mkdirSync(path.join(work, 'uploads'), { recursive: true, mode: 0o700 });
  try {
    if (db.caps.kind === 'postgres') {
      const r = runPgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(work, PG_DUMP)}`], config.databaseUrl);
      if (r.status !== 0) throw new Error(`pg_dump failed: ${r.stderr || r.error?.message}`);
    } else {
      await sql`vacuum into ${path.join(work, SQLITE_FILE)}`.execute(db.kysely);
    }
    const recorded = (await db.kysely.selectFrom('uploads').select('name').distinct().execute()).map((r) => r.name);
    const storage = uploadStorage(config);
    const missing: string[] = [];
    let copied = 0;
    // Every picture there (those recorded after the snapshot too: harmless), and a note of
    // recorded ones that were removed meanwhile.
    const present = new Set<string>();
    for (const name of await storage.list()) {
      if (name.startsWith('.') || isLeftover(name)) continue;
      const bytes = await storage.get(name);
      if (!bytes) continue;
      fs.writeFileSync(path.join(work, 'uploads', name), bytes, { mode: 0o600 });
      present.add(name);
      copied++;
    }
    for (const name of recorded) if (!present.has(name)) missing.push(name);
    const manifest: Manifest = { format: 1, database: db.caps.kind, createdAt: new Date().toISOString(), uploads: copied };
    fs.writeFileSync(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    fs.renameSync(work, dest);
    return { ...manifest, missing };
  } catch (e) {
    fs.rmSync(work, { recursive: true, force: true });
    throw e;
  }
}

/** True when the database holds no table (a fresh one to restore into). */
function emptyPostgres(url: string): boolean {
  const r = runPgTool('psql', ['-Atc', "select count(*) from pg_tables where schemaname = 'public'"], url);
  if (r.status !== 0) throw new Error(`cannot reach the database: ${r.stderr || r.error?.message}`);
  return r.stdout.trim() === '0';
}

/**
 * Puts the backup folder `source` into the empty data folder (and, for PostgreSQL, the empty
 * database) the settings name, its pictures into the upload storage they name (a folder or a
 * bucket; pictures already there are the same bytes under the same names). Run it with the
 * service stopped; it refuses data already there.
 */
export async function restore(config: UploadSettings & Pick<Config, 'databaseUrl'>, source: string): Promise<Manifest> {
  const src = path.resolve(source);
  const manifestFile = path.join(src, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new Error(`${src} is not a backup (no ${MANIFEST})`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new Error(`backup format ${String(manifest.format)} is not known`);
  if (manifest.database === 'postgres' && !config.databaseUrl) throw new Error('this backup holds a PostgreSQL database: set DATABASE_URL to an empty database');
  if (manifest.database === 'sqlite' && config.databaseUrl) throw new Error('this backup holds a SQLite database: unset DATABASE_URL');
  const dataDir = path.resolve(config.dataDir);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length) throw new Error(`${dataDir} is not empty: restore into an empty data folder`);
  if (manifest.database === 'postgres') {
    if (!hasPgTool('pg_restore')) throw new Error('pg_restore is not installed: install the PostgreSQL client tools');
    if (!emptyPostgres(config.databaseUrl)) throw new Error('the database named by DATABASE_URL is not empty: restore into an empty database');
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storage = uploadStorage({ ...config, dataDir });
  for (const name of fs.readdirSync(path.join(src, 'uploads'))) await storage.put(name, fs.readFileSync(path.join(src, 'uploads', name)));
  if (manifest.database === 'postgres') {
    const r = runPgTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', path.join(src, PG_DUMP)], config.databaseUrl);
    if (r.status !== 0) throw new Error(`pg_restore failed: ${r.stderr || r.error?.message}`);
  } else {
    fs.copyFileSync(path.join(src, SQLITE_FILE), path.join(dataDir, SQLITE_FILE));
    fs.chmodSync(path.join(dataDir, SQLITE_FILE), 0o600);
  }
  return manifest;
}
