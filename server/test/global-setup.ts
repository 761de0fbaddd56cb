// Prepares one run of the service tests: a folder that holds every temporary file of the run, and
// two templates built by the service's own start (migrated; migrated and seeded) that each test
// app copies instead of migrating and seeding anew. On PostgreSQL the templates are databases and
// every test app gets a database of its own, named after the run. The teardown removes them all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { adminQuery, databaseUrlFor, type TestRun, type Template } from './run.ts';

/** A run id: lower case and starting with a letter (a valid PostgreSQL name), with its start time. */
const runIdPattern = /^tr([0-9a-z]+)[0-9a-f]{6}$/;
const newRunId = () => `tr${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}`;
/** A run that started this long ago was stopped before its teardown. */
const STALE_MS = 6 * 3600 * 1000;
const isStale = (id: string) => {
  const m = runIdPattern.exec(id);
  return !!m && parseInt(m[1]!, 36) < Date.now() - STALE_MS;
};

/** Removes what interrupted runs left: their folders and, on PostgreSQL, their databases. */
async function removeStale(serverUrl: string) {
  for (const name of fs.readdirSync(os.tmpdir())) {
    const id = /^tovimo-test-(tr[0-9a-z]+)-/.exec(name)?.[1];
    if (id && isStale(id)) fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
  if (!serverUrl) return;
  const all = await adminQuery(serverUrl, `select datname from pg_database where datname like 'tr%\\_%'`);
  for (const { datname } of all.rows) {
    if (isStale(datname.split('_')[0]!)) await adminQuery(serverUrl, `drop database if exists ${datname} with (force)`);
  }
}

async function buildTemplate(run: TestRun, name: string, seed: boolean): Promise<Template> {
  const dataDir = path.join(run.root, `template-${name}`);
  const database = run.serverUrl ? `${run.id}_template_${name}` : '';
  if (database) await adminQuery(run.serverUrl, `create database ${database}`);
  const config = { ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl: database ? databaseUrlFor(run.serverUrl, database) : '', appDist: path.join(dataDir, 'no-app') };
  const app = await buildApp(config, { seed, sms: { name: 'template', async send() {} } });
  await app.close();
  return { dataDir, database };
}

export default async function setup(project: TestProject) {
  const serverUrl = process.env.DATABASE_URL ?? '';
  await removeStale(serverUrl);
  const id = newRunId();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `tovimo-test-${id}-`));
  const run: TestRun = { id, root, serverUrl, templates: {} as TestRun['templates'] };
  const teardown = async () => {
    if (serverUrl) {
      const left = await adminQuery(serverUrl, `select datname from pg_database where datname like '${id}\\_%'`);
      for (const { datname } of left.rows) await adminQuery(serverUrl, `drop database if exists ${datname} with (force)`);
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    run.templates.bare = await buildTemplate(run, 'bare', false);
    run.templates.seeded = await buildTemplate(run, 'seeded', true);
  } catch (e) {
    await teardown();
    throw e;
  }
  project.provide('testRun', run);
  return teardown;
}
