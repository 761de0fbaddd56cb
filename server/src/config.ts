import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Service settings, read once from the environment. */
export interface Config {
  /** Listening port (PORT, default 8080). */
  port: number;
  /** Listening address (HOST, default 0.0.0.0). */
  host: string;
  /** Folder for the SQLite file and uploads (DATA_DIR, default ./data). */
  dataDir: string;
  /** PostgreSQL connection address (DATABASE_URL); SQLite in `dataDir` when empty. */
  databaseUrl: string;
  /** Address users reach (PUBLIC_URL); when empty, taken from each request's host. */
  publicUrl: string;
  /** Largest accepted upload in bytes (UPLOAD_MAX_BYTES, default 10 MiB). */
  uploadMaxBytes: number;
  /** Idle time after which a session ends, in seconds (SESSION_IDLE_SECONDS, default 30 days). */
  sessionIdleSeconds: number;
  /** Time after sign-in at which a session ends however much it is used (SESSION_MAX_SECONDS, default 90 days). */
  sessionMaxSeconds: number;
  /** "production" refuses development-only parts such as the console SMS sender (NODE_ENV). */
  production: boolean;
  /** SMS delivery: "console" (development) or "http" (SMS_PROVIDER). */
  smsProvider: string;
  /** Generic HTTP SMS bridge address and HMAC secret (SMS_HTTP_URL, SMS_HTTP_SECRET). */
  smsHttpUrl: string;
  smsHttpSecret: string;
  /** Ed25519 public key (PEM or base64 DER) the app trusts for resource packages (UPDATE_PUBLIC_KEY). */
  updatePublicKey: string;
  /** Built app folder served at "/" (APP_DIST, default ../app/dist). */
  appDist: string;
  /** Log level (LOG_LEVEL, default info). */
  logLevel: string;
  /** Trust X-Forwarded-* headers from a reverse proxy in front (TRUST_PROXY=1; default off). */
  trustProxy: boolean;
}

// A path, not an address: a checkout under a folder with a space or Chinese letters stays readable.
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

function num(value: string | undefined, dflt: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : dflt;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    sessionIdleSeconds: num(env.SESSION_IDLE_SECONDS, 30 * 24 * 3600),
    sessionMaxSeconds: num(env.SESSION_MAX_SECONDS, 90 * 24 * 3600),
    production: env.NODE_ENV === 'production',
    smsProvider: env.SMS_PROVIDER || 'console',
    smsHttpUrl: env.SMS_HTTP_URL || '',
    smsHttpSecret: env.SMS_HTTP_SECRET || '',
    updatePublicKey: env.UPDATE_PUBLIC_KEY || '',
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
  };
}
