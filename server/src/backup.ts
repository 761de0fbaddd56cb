// Backup and restore of one platform: its database and its uploads, as one folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';
import { sql, type Db } from './db/database.ts';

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
 * Writes a consistent backup of the running platform to the folder `target` (which must not
 * exist): a snapshot of the database taken in one go (SQLite's VACUUM INTO; pg_dump's single
 * transaction), then the uploads. Uploads are named by content and never changed, so every file
 * the snapshot records is there already. Written under a temporary name and renamed at the end:
 * an interrupted backup never looks like a complete one.
 */
export async function backup(db: Db, config: Pick<Config, 'dataDir' | 'databaseUrl'>, target: string): Promise<Manifest & { missing: string[] }> {
  const dest = path.resolve(target);
  if (fs.existsSync(dest)) throw new Error(`${dest} exists already: name a new folder`);
  if (db.caps.kind === 'postgres' && !hasPgTool('pg_dump')) {
    throw new Error('pg_dump is not installed: install the PostgreSQL client tools (e.g. apt-get install postgresql-client) to back up a PostgreSQL database');
  }
  const work = `${dest}.partial-${process.pid}`;
  fs.mkdirSync(path.join(work, 'uploads'), { recursive: true, mode: 0o700 });
  try {
    if (db.caps.kind === 'postgres') {
      const r = spawnSync('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(work, PG_DUMP)}`, config.databaseUrl], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`pg_dump failed: ${r.stderr || r.error?.message}`);
    } else {
      await sql`vacuum into ${path.join(work, SQLITE_FILE)}`.execute(db.kysely);
    }
    const recorded = (await db.kysely.selectFrom('uploads').select('name').execute()).map((r) => r.name);
    const from = path.join(config.dataDir, 'uploads');
    const missing: string[] = [];
    let copied = 0;
    // Every file there (those recorded after the snapshot too: harmless), and a note of recorded
    // ones that were removed meanwhile.
    const present = new Set(fs.existsSync(from) ? fs.readdirSync(from).filter((n) => !n.startsWith('.')) : []);
    for (const name of present) {
      fs.copyFileSync(path.join(from, name), path.join(work, 'uploads', name));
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
  const r = spawnSync('psql', ['-Atc', "select count(*) from pg_tables where schemaname = 'public'", url], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cannot reach the database: ${r.stderr || r.error?.message}`);
  return r.stdout.trim() === '0';
}

/**
 * Puts the backup folder `source` into the empty data folder (and, for PostgreSQL, the empty
 * database) the settings name. Run it with the service stopped; it refuses data already there.
 */
export function restore(config: Pick<Config, 'dataDir' | 'databaseUrl'>, source: string): Manifest {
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
  fs.cpSync(path.join(src, 'uploads'), path.join(dataDir, 'uploads'), { recursive: true });
  if (manifest.database === 'postgres') {
    const r = spawnSync('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${config.databaseUrl}`, path.join(src, PG_DUMP)], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pg_restore failed: ${r.stderr || r.error?.message}`);
  } else {
    fs.copyFileSync(path.join(src, SQLITE_FILE), path.join(dataDir, SQLITE_FILE));
    fs.chmodSync(path.join(dataDir, SQLITE_FILE), 0o600);
  }
  return manifest;
}
