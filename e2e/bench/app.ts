// The app's first screens on a throttled phone, next to a blank Vue 3 + Vant 4 page built by the
// same Vite in the same run and served the same way (the real service, on free ports).
//
//   npm run bench:app -w e2e              builds the app and the blank page into temporary folders
//   BENCH_APP_DIST=app/dist npm run ...   measures an app already built there
//   BENCH_RUNS=9                          runs of each page (default 7), alternating, medians printed
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, startPlatform, type Platform } from '../harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);

/** A phone on a slow network: 4x slower CPU, 150 ms latency, 1.6 Mbit/s both ways. */
const THROTTLE = { cpuRate: 4, latency: 150, bytesPerSecond: 1_600_000 / 8 };

/**
 * The start chunk's budget, compressed (brotli at its highest level, as the build writes it): every
 * screen beyond the first ones loads on demand, and what a change adds to the start shows here.
 */
const START_CHUNK_BUDGET = 60_000;

const SKIP = '跳过 >';
const CITY = { id: 3301, name: '杭州' };
const CITY_TITLE = `${CITY.name}家政服务平台`;

async function buildAll(tmp: string): Promise<{ app: string; blank: string }> {
  const blank = path.join(tmp, 'blank');
  await build({ configFile: false, root: path.join(here, 'blank'), logLevel: 'warn', build: { outDir: blank, emptyOutDir: true, target: 'es2020' } });
  let app = process.env.BENCH_APP_DIST ? path.resolve(root, process.env.BENCH_APP_DIST) : '';
  if (!app) {
    app = path.join(tmp, 'app');
    const appRoot = path.join(root, 'app');
    await build({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: app, emptyOutDir: true } });
  }
  if (!fs.existsSync(path.join(app, 'index.html'))) throw new Error(`no built app in ${app}`);
  return { app, blank };
}

/** The start chunk and everything the page itself loads (its scripts, styles, preloads), compressed. */
function startFiles(dist: string) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const size = (rel: string) => zlib.brotliCompressSync(fs.readFileSync(path.join(dist, rel))).length;
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no start chunk');
  const linked = [...new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!))];
  const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  return { entry: size(entry), css: styles.reduce((n, f) => n + size(f), 0), page: zlib.brotliCompressSync(html).length, all: linked.reduce((n, f) => n + size(f), 0), files: linked.length };
}

interface Seen {
  /** ms from the start of navigation to the frame in which the text was first visible. */
  ms: number;
  /** Bytes received (compressed, with headers) for every request finished by then, the page included. */
  bytes: number;
}

/**
 * Watches for elements whose own texts are TEXTS to become visible (shown, and the centre not
 * covered by anything but itself or its own ancestors), every one of them at once, checked on the
 * frame after each change of the page and on every frame while one is there but covered; records
 * the time and the bytes received by then. Plain script: it runs in the page before the page's own.
 */
const WATCHER = `(() => {
  const queries = TEXTS.map((t) => "//*[text()[normalize-space(.)='" + t + "']]");
  let scheduled = false;
  function visible(el) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) return false;
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    // An ancestor counts: a control's own layers (a button's press shade) lie over its text.
    return !!hit && (el.contains(hit) || hit.contains(el));
  }
  function shown(query) {
    const found = document.evaluate(query, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) if (visible(found.snapshotItem(i))) return 'shown';
    return found.snapshotLength ? 'covered' : 'none';
  }
  function check() {
    scheduled = false;
    if (window.__seen) return;
    const states = queries.map(shown);
    if (states.every((s) => s === 'shown')) {
      const ms = performance.now();
      const nav = performance.getEntriesByType('navigation')[0];
      let bytes = nav ? nav.transferSize : 0;
      for (const e of performance.getEntriesByType('resource')) if (e.responseEnd <= ms) bytes += e.transferSize;
      window.__seen = { ms, bytes };
      observer.disconnect();
      return;
    }
    if (states.includes('covered')) schedule();
  }
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(check);
  }
  const observer = new MutationObserver(schedule);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface Run extends Seen {
  /** Service calls (/api/) made before the text showed, and in all until the network was quiet. */
  callsBefore: number;
  calls: number;
}

async function measure(browser: Browser, url: string, texts: string[], storage: Record<string, string> = {}): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    if (Object.keys(storage).length)
      await context.addInitScript({ content: `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);` });
    await context.addInitScript({ content: WATCHER.replace('TEXTS', JSON.stringify(texts)) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.bytesPerSecond,
      uploadThroughput: THROTTLE.bytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
    let calls = 0;
    let pending = 0;
    let lastCall = Date.now();
    const isCall = (u: string) => new URL(u).pathname.startsWith('/api/');
    page.on('request', (r) => {
      if (!isCall(r.url())) return;
      calls++;
      pending++;
      lastCall = Date.now();
    });
    const done = (r: { url(): string }) => {
      if (!isCall(r.url())) return;
      pending--;
      lastCall = Date.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await waitSeen(page);
    const callsBefore = calls;
    // Quiet: no service call under way or started for 1.5 s (at most 15 s more).
    const until = Date.now() + 15000;
    while ((pending > 0 || Date.now() - lastCall < 1500) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    return { ...seen, callsBefore, calls };
  } finally {
    await context.close();
  }
}

async function waitSeen(page: Page): Promise<Seen> {
  const handle = await page.waitForFunction(() => (window as unknown as { __seen?: Seen }).__seen, null, { timeout: 60000, polling: 200 });
  return (await handle.jsonValue()) as Seen;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (v: number) => `${Math.round(v)} ms`;
const row = (label: string, value: string, target = '') => console.log(`  ${label.padEnd(44)}${value.padStart(12)}${target ? `   target ${target}` : ''}`);

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-app-'));
  const platforms: Platform[] = [];
  let browser: Browser | null = null;
  try {
    const dist = await buildAll(tmp);
    const [app, blank] = await Promise.all([startPlatform({ APP_DIST: dist.app }), startPlatform({ APP_DIST: dist.blank })]);
    platforms.push(app, blank);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const returning = { is_tongyi: '"1"', kanguolunbo: '1', app_area_id: String(CITY.id), app_area_name: JSON.stringify(CITY.name) };
    // The first services of the home tab: the first entry of its service grid, as the service answers it.
    const homeAnswer = await fetch(new URL('/api/index/index/v2/1', app.url), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `app_area_id=${CITY.id}` });
    const firstService = String(((await homeAnswer.json()) as { data: { mid_list: { name: string }[] } }).data.mid_list[0]!.name);
    const kinds = {
      blank: () => measure(browser!, blank.url, [SKIP]),
      first: () => measure(browser!, app.url, [SKIP]),
      home: () => measure(browser!, app.url, [CITY_TITLE, firstService], returning),
    };
    // One unmeasured round warms the service (its first answers, compression of the files).
    for (const run of Object.values(kinds)) await run();
    const runs: Record<keyof typeof kinds, Run[]> = { blank: [], first: [], home: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const [kind, run] of Object.entries(kinds) as [keyof typeof kinds, () => Promise<Run>][]) runs[kind].push(await run());
      process.stderr.write(`run ${i + 1}/${RUNS}\n`);
    }
    const med = (kind: keyof typeof kinds, f: (r: Run) => number) => median(runs[kind].map(f));
    const blankMs = med('blank', (r) => r.ms);
    const firstMs = med('first', (r) => r.ms);
    const homeMs = med('home', (r) => r.ms);

    const start = startFiles(dist.app);
    const mark = (okay: boolean) => (okay ? 'met' : 'NOT met');
    console.log(`App first screens, throttled phone (CPU ${THROTTLE.cpuRate}x, ${THROTTLE.latency} ms latency, ${(THROTTLE.bytesPerSecond * 8) / 1e6} Mbit/s), empty cache; medians of ${RUNS} runs each, alternating (KB = 1000 bytes)`);
    console.log('Blank Vue 3 + Vant 4 page (the baseline)');
    row('Vant button painted', ms(blankMs));
    row('transferred before it', kb(med('blank', (r) => r.bytes)));
    console.log(`New user: the first screen ("${SKIP}")`);
    row('visible', ms(firstMs));
    row('ratio to the blank page', `${(firstMs / blankMs).toFixed(2)}x`, `≤ 1.3x  ${mark(firstMs / blankMs <= 1.3)}`);
    row('transferred before it', kb(med('first', (r) => r.bytes)), `≤ 150 KB  ${mark(med('first', (r) => r.bytes) <= 150_000)}`);
    console.log(`Returning user: the home tab until the city title ("${CITY_TITLE}") and the first services ("${firstService}") show`);
    row('visible', ms(homeMs));
    row('ratio to the blank page', `${(homeMs / blankMs).toFixed(2)}x`, `≤ 1.3x  ${mark(homeMs / blankMs <= 1.3)}`);
    row('transferred before it', kb(med('home', (r) => r.bytes)));
    row('service calls before it', String(med('home', (r) => r.callsBefore)));
    row('service calls in all', String(med('home', (r) => r.calls)));
    console.log('The start, compressed (brotli, as served)');
    row('start chunk', kb(start.entry), `≤ ${kb(START_CHUNK_BUDGET)}  ${mark(start.entry <= START_CHUNK_BUDGET)}, ${kb(START_CHUNK_BUDGET - start.entry)} left`);
    row('start styles', kb(start.css));
    row(`the page and all it loads (${start.files} files)`, kb(start.page + start.all));
  } finally {
    await browser?.close();
    await Promise.all(platforms.map((p) => p.close()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
