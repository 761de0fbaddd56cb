import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Service settings, read once from the environment. */
export interface Config {
  /** Listening port (PORT, default 8080). */
  port: number;
  /** Whether PORT was given (false: `port` is the default). */
  portSet?: boolean;
  /** Listening address (HOST, default 0.0.0.0). */
  host: string;
  /** Folder for the SQLite file and uploads (DATA_DIR, default ./data). */
  dataDir: string;
  /** Folder of uploaded pictures (UPLOADS_DIR); empty: `<dataDir>/uploads`. Unused with an S3 bucket. */
  uploadsDir: string;
  /**
   * An S3-compatible bucket holding the uploads instead of a folder (UPLOADS_S3_BUCKET), its
   * address for stores other than AWS (UPLOADS_S3_ENDPOINT), region (UPLOADS_S3_REGION, default
   * us-east-1) and key prefix (UPLOADS_S3_PREFIX). Keys come from the AWS credential chain.
   */
  uploadsS3Bucket: string;
  uploadsS3Endpoint: string;
  uploadsS3Region: string;
  uploadsS3Prefix: string;
  /** PostgreSQL connection address (DATABASE_URL); SQLite in `dataDir` when empty. */
  databaseUrl: string;
  /** Address users reach (PUBLIC_URL); required in production; elsewhere the listening origin when empty. */
  publicUrl: string;
  /** Largest accepted upload in bytes (UPLOAD_MAX_BYTES, default 10 MiB). */
  uploadMaxBytes: number;
  /**
   * The font file (TTF, OTF or a collection) contracts are printed in as PDF (CONTRACT_FONT); empty:
   * the first CJK font found of Debian's fonts-wqy-microhei, fonts-noto-cjk or fonts-wqy-zenhei.
   */
  contractFont: string;
  /** Idle time after which a session ends, in seconds (SESSION_IDLE_SECONDS, default 30 days). */
  sessionIdleSeconds: number;
  /** Longest a request may take to arrive, headers and body, in seconds (REQUEST_TIMEOUT_SECONDS, default 120). */
  requestTimeoutSeconds: number;
  /** Most open connections at once; more are refused (MAX_CONNECTIONS, default 800). */
  maxConnections: number;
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
  /** Built operator console served at "/console/" (CONSOLE_DIST, default ../console/dist). */
  consoleDist: string;
  /** Log level (LOG_LEVEL, default info). */
  logLevel: string;
  /**
   * The reverse proxies in front whose X-Forwarded-* headers count (TRUST_PROXY): a hop count
   * ("1": one proxy) or their addresses ("10.0.0.2,10.0.0.3", CIDR ranges too); false: none.
   */
  trustProxy: number | string | false;
  /** Seed the demo accounts, shops and services (SEED_DEMO; default on, off in production). */
  seedDemo: boolean;
  /** The app's build settings VITE_MAP_TILE_URL and VITE_API_URL_BASE, for the content security policy. */
  mapTileUrl: string;
  apiUrlBase: string;
  /** Where published resource packages are fetched from when not from this service (UPDATE_PACKAGE_URL_BASE). */
  packageUrlBase: string;
  /** Whether NODE_ENV was set at all (a start without it says it runs for development). */
  nodeEnvSet: boolean;
  /** 32-byte key (64 hex digits or base64) that encrypts identity data at rest (IDENTITY_KEY); required in production. */
  identityKey: string;
  /** Identity and face checks: "development" (format and picture checks only) or "http" (IDENTITY_VERIFIER). */
  identityVerifier: string;
  /** The identity provider's HTTP bridge address and HMAC secret (IDENTITY_HTTP_URL, IDENTITY_HTTP_SECRET). */
  identityHttpUrl: string;
  identityHttpSecret: string;
  /** Service processes sharing the port (WORKERS, default: the cores, at most 4). */
  workers: number;
  /**
   * Online payment (PAY_GATEWAY): "dev" (the development gateway at /dev-pay/, refused in
   * production), "http" (a real gateway's bridge, set up by the PAY_* settings) or "off" (only 线下支付).
   */
  payGateway: string;
  /** The real gateway: merchant id (PAY_MERCHANT_ID), API address (PAY_API_URL), our private key's file (PAY_PRIVATE_KEY_FILE, PEM) and the gateway's public key's file (PAY_GATEWAY_PUBLIC_KEY_FILE, PEM). */
  payMerchantId: string;
  payApiUrl: string;
  payPrivateKeyFile: string;
  payGatewayPublicKeyFile: string;
  /** Where the gateway sends its notifications (PAY_NOTIFY_URL); default `<PUBLIC_URL>/pay/notify/<gateway>`. */
  payNotifyUrl: string;
  /**
   * The development gateway's behaviour: the share of notifications it sends twice
   * (DEV_PAY_DUPLICATES, default 0.2), the longest delay before one (DEV_PAY_MAX_DELAY_MS, default
   * 1500; delays differ, so notifications come out of order), how often it sends (DEV_PAY_TICK_MS,
   * default 200; 0: only when asked, for tests) and whether it sends them at all (DEV_PAY_NOTIFY,
   * default on; "off": only queries find the payments).
   */
  devPayDuplicates: number;
  devPayMaxDelayMs: number;
  devPayTickMs: number;
  devPayNotify: boolean;
  /** The per-resident limits on bookings, texts, complaints and replies (not a setting: always on; tests of the orders' own steps lift them). */
  residentLimits: boolean;
}

/** Worker processes by default: one a core, at most four (past that SQLite's single writer is the limit). */
export const defaultWorkers = () => Math.min(4, os.availableParallelism());

/** TRUST_PROXY as Fastify's `trustProxy`: a hop count or a list of addresses, never "trust every hop". */
export function parseTrustProxy(value: string | undefined): number | string | false {
  const v = (value ?? '').trim();
  if (!v || v === '0' || v === 'false' || v === 'off') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .join(',');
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
    portSet: num(env.PORT, 0) > 0,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    uploadsDir: env.UPLOADS_DIR ? path.resolve(env.UPLOADS_DIR) : '',
    uploadsS3Bucket: env.UPLOADS_S3_BUCKET || '',
    uploadsS3Endpoint: (env.UPLOADS_S3_ENDPOINT || '').replace(/\/+$/, ''),
    uploadsS3Region: env.UPLOADS_S3_REGION || 'us-east-1',
    uploadsS3Prefix: (env.UPLOADS_S3_PREFIX || '').replace(/^\/+|\/+$/g, ''),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    uploadMaxBytes: num(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    contractFont: env.CONTRACT_FONT ?? '',
    sessionIdleSeconds: num(env.SESSION_IDLE_SECONDS, 30 * 24 * 3600),
    requestTimeoutSeconds: num(env.REQUEST_TIMEOUT_SECONDS, 120),
    maxConnections: num(env.MAX_CONNECTIONS, 800),
    sessionMaxSeconds: num(env.SESSION_MAX_SECONDS, 90 * 24 * 3600),
    production: env.NODE_ENV === 'production',
    smsProvider: env.SMS_PROVIDER || 'console',
    smsHttpUrl: env.SMS_HTTP_URL || '',
    smsHttpSecret: env.SMS_HTTP_SECRET || '',
    updatePublicKey: env.UPDATE_PUBLIC_KEY || '',
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST || path.join(repoRoot, 'console/dist')),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    seedDemo: env.SEED_DEMO ? env.SEED_DEMO === '1' || env.SEED_DEMO === 'true' : env.NODE_ENV !== 'production',
    nodeEnvSet: !!env.NODE_ENV,
    mapTileUrl: env.VITE_MAP_TILE_URL || '',
    apiUrlBase: env.VITE_API_URL_BASE || '',
    packageUrlBase: env.UPDATE_PACKAGE_URL_BASE || '',
    identityKey: env.IDENTITY_KEY || '',
    identityVerifier: env.IDENTITY_VERIFIER || 'development',
    identityHttpUrl: (env.IDENTITY_HTTP_URL || '').replace(/\/+$/, ''),
    identityHttpSecret: env.IDENTITY_HTTP_SECRET || '',
    workers: Math.floor(num(env.WORKERS, defaultWorkers())),
    payGateway: env.PAY_GATEWAY || 'dev',
    payMerchantId: env.PAY_MERCHANT_ID || '',
    payApiUrl: (env.PAY_API_URL || '').replace(/\/+$/, ''),
    payPrivateKeyFile: env.PAY_PRIVATE_KEY_FILE || '',
    payGatewayPublicKeyFile: env.PAY_GATEWAY_PUBLIC_KEY_FILE || '',
    payNotifyUrl: env.PAY_NOTIFY_URL || '',
    devPayDuplicates: Math.min(1, Math.max(0, Number(env.DEV_PAY_DUPLICATES ?? 0.2) || 0)),
    devPayMaxDelayMs: Math.max(0, Number(env.DEV_PAY_MAX_DELAY_MS ?? 1500) || 0),
    devPayTickMs: Math.max(0, Number(env.DEV_PAY_TICK_MS ?? 200) || 0),
    devPayNotify: env.DEV_PAY_NOTIFY !== 'off',
    residentLimits: true,
  };
}
