import pg from 'pg';

/** A copy source for test apps: a data folder and, on PostgreSQL, a template database. */
export interface Template {
  dataDir: string;
  database: string;
}

/** What the global setup prepared for this run of the service tests. */
export interface TestRun {
  /** Prefix of every database the run creates. */
  id: string;
  /** Folder of every temporary file of the run, removed at its end. */
  root: string;
  /** The PostgreSQL server's address, empty on SQLite. */
  serverUrl: string;
  templates: { bare: Template; seeded: Template };
}

declare module 'vitest' {
  export interface ProvidedContext {
    testRun: TestRun;
  }
}

/** The address of database `name` on the server at `serverUrl`. */
export function databaseUrlFor(serverUrl: string, name: string): string {
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs one statement on the server's maintenance database. */
export async function adminQuery(serverUrl: string, text: string) {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    return await admin.query<{ datname: string }>(text);
  } finally {
    await admin.end();
  }
}
