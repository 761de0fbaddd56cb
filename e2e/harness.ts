import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import sharp from 'sharp';
import { chooseElderLook, elderLook, photographScreens } from './elder.ts';
import { watchAccessibility } from './a11y.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifacts = path.join(root, 'e2e', 'artifacts');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Platform {
  url: string;
  port: number;
  dataDir: string;
  logFile: string;
  /** Runs the operator command against this platform's data. */
  admin(...args: string[]): string;
  /** Stops the service; `restart` starts it again on the same data. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The service reports itself healthy: its database answers and its uploads folder takes files. */
async function answers(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2000) });
    return r.ok && (await r.json()).status === 'ok';
  } catch {
    return false;
  }
}

/**
 * Starts the real service on a free port with a fresh data folder and the built app. Ready means:
 * our own process says it is listening and then answers the API; a port taken in the meantime by
 * another process is given up for a new one.
 */
export async function startPlatform(env: Record<string, string> = {}): Promise<Platform> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-e2e-'));
  const logFile = path.join(dataDir, 'service.log');
  let port = 0;
  const fullEnv = (): NodeJS.ProcessEnv => ({
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    APP_DIST: process.env.E2E_APP_DIST || path.join(root, 'app', 'dist'),
    NODE_ENV: 'development',
    ...env,
  });
  let child: ChildProcess | null = null;
  /** Starts the service on `port`; false when the port turned out to be taken. */
  const start = async (): Promise<boolean> => {
    const from = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
    const logged = () => fs.readFileSync(logFile, 'utf8').slice(from);
    const log = fs.openSync(logFile, 'a');
    const c = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, env: fullEnv(), stdio: ['ignore', log, log] });
    fs.closeSync(log);
    child = c;
    const deadline = Date.now() + 60000;
    for (;;) {
      if (c.exitCode !== null || c.signalCode !== null) {
        if (/EADDRINUSE/.test(logged())) return false;
        throw new Error(`service exited: ${logged().slice(-2000)}`);
      }
      if (logged().includes(`Server listening at http://127.0.0.1:${port}`) && (await answers(port))) return true;
      if (Date.now() > deadline) {
        c.kill('SIGKILL');
        throw new Error(`service did not start in 60 s: ${logged().slice(-2000)}`);
      }
      await sleep(150);
    }
  };
  const stop = async () => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGINT');
    });
  };
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    if (await start()) break;
    if (attempt === 2) throw new Error(`no free port for the service: ${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    logFile,
    admin: (...args) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args], { cwd: root, env: fullEnv(), encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout;
    },
    stop,
    async restart() {
      await stop();
      if (!(await start())) throw new Error(`port ${port} was taken while the service was stopped`);
    },
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | null = null;

/** One Chromium per test file. */
export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser() {
  await browser?.close();
  browser = null;
}

/** A phone: about 390 by 844, touch, zh-CN on Beijing time; with E2E_ELDER=1 in the elder-friendly mode. */
export async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
  if (elderLook) {
    await chooseElderLook(context);
    context.on('page', photographScreens);
  }
  // The elder-friendly look keeps no colour below AA contrast.
  await watchAccessibility(context, { strict: elderLook });
  const page = await context.newPage();
  return { context, page };
}

/** On failure, keeps a screenshot of `page` and the service's log under e2e/artifacts. */
export function keepOnFailure(name: string, getPage: () => Page | undefined, platform: () => Platform | undefined) {
  onTestFailed(async () => {
    fs.mkdirSync(artifacts, { recursive: true });
    const slug = name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 80);
    await getPage()?.screenshot({ path: path.join(artifacts, `${slug}.png`) }).catch(() => {});
    const p = platform();
    if (p && fs.existsSync(p.logFile)) fs.copyFileSync(p.logFile, path.join(artifacts, `${slug}.log`));
  });
}

/** The visible screen of a route. */
export const screen = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]:visible`);

/**
 * The platform of a test file: started before its tests (and handed to `started`), closed with the
 * browser after them.
 */
export function platformForFile(started: (platform: Platform) => void, env: Record<string, string> = {}) {
  let platform: Platform | undefined;
  beforeAll(async () => {
    platform = await startPlatform(env);
    started(platform);
  }, 90000);
  afterAll(async () => {
    await closeBrowser();
    await platform?.close();
  });
}

/** Pictures to pick, one of each colour (400×300 JPEG), made before the file's tests and removed after them. */
export function pictureFiles(colours: string[]): string[] {
  const files: string[] = [];
  let dir: string | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-pics-'));
    for (const [i, colour] of colours.entries()) {
      const file = path.join(dir, `pic${i}.jpg`);
      await sharp({ create: { width: 400, height: 300, channels: 3, background: colour } }).jpeg().toFile(file);
      files.push(file);
    }
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return files;
}
