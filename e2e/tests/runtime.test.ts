/*
 * Tests the machinery beneath the screens in a real browser: the first-run guide, the stack of
 * screens with its addresses and back control, the map picker, the update question, the icon font
 * and signed resource packages. The first two groups share one platform. The package group builds
 * the app again with its own key pair and runs its own platform, because it rewrites the files
 * being served. Helpers prepare a phone that is past the first start and call the app's own
 * interface from inside the page. A published version is not withdrawn afterwards, so later tests
 * on the same platform run with it in place.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, startPlatform, type Platform } from '../harness.ts';
import { returningPhone, swipe } from '../steps.ts';

/**
 * Two levels up from the folder of these tests, which is the folder holding `app` and `server`;
 * the build and admin commands below start from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let platform: Platform;
let page: Page | undefined;

platformForFile((p) => (platform = p));

/** A horizontal swipe to the left across the screen, as a finger does it. */
async function swipeLeft(p: Page) {
  await swipe(p, 420, 340, 40, 12);
  // Gives the slide time to come to rest, so that a following swipe starts on a settled page.
  await p.waitForTimeout(450);
}

/**
 * A phone whose user has seen the guide, accepted the agreement and chosen 杭州 already, so the
 * home's "请先设置地区" (drawn above every view) does not come in between.
 */
async function returningUser() {
  const device = await returningPhone();
  // An init script runs before the page's own scripts, on each load and in each page of the
  // context. The region is therefore set before the app first looks, and still set after a reload.
  await device.context.addInitScript(() => {
    localStorage.setItem('app_area_id', '3301');
    // The value carries its own double quotes, as a string in JSON does; keep them when changing
    // the city.
    localStorage.setItem('app_area_name', '"杭州"');
  });
  page = device.page;
  return device;
}

/**
 * Runs a piece of code, given as text, inside the page with the app's interface in scope. It gives
 * back nothing unless the text itself has a `return`.
 */
const mivraCall = (p: Page, fn: string) =>
  p.evaluate((body) => {
    // Vue 3 leaves the app instance on the element it is mounted to. Before mounting this is
    // undefined and the call throws, so callers wait for a screen first.
    const MivraApp = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { MivraApp: unknown } } } }).__vue_app__.config
      .globalProperties.MivraApp;
    return new Function('MivraApp', body)(MivraApp);
  }, fn);

describe('app runtime', () => {
  it('shows the guide on the first run; "跳过 >" leads to the home tab, and the next start skips it', async () => {
    keepOnFailure('runtime guide skip', () => page, () => platform);
    // Uses a plain new phone, not the prepared one, because the guide appears only when it has not
    // been seen.
    const { context, page: p } = await phone();
    page = p;
    await p.goto(platform.url);
    const guide = screen(p, 'pages/guide/guide');
    await guide.getByRole('button', { name: '跳过 >' }).click();
    await screen(p, 'pages/index/index').waitFor();
    expect(await p.evaluate(() => localStorage.getItem('kanguolunbo'))).toBe('1');

    // A second page of the same context shares its localStorage, so it stands for the next start
    // of the app on the same phone.
    const again = await context.newPage();
    page = again;
    await again.goto(platform.url);
    await screen(again, 'pages/index/index').waitFor();
    // Counts the hosts in the document whether shown or not, so a guide hidden under the home tab
    // would be caught too.
    expect(await again.locator('.page-host[data-route="pages/guide/guide"]').count()).toBe(0);
    await context.close();
  });

  it('"立即体验" on the fourth guide page leads to the home tab', async () => {
    keepOnFailure('runtime guide enter', () => page, () => platform);
    const { context, page: p } = await phone();
    page = p;
    await p.goto(platform.url);
    const guide = screen(p, 'pages/guide/guide');
    await guide.getByRole('button', { name: '跳过 >' }).waitFor();
    // Three swipes lead from the first page to the fourth. The skip button is waited for
    // beforehand, so the first swipe does not fall on an empty page.
    for (let i = 0; i < 3; i++) await swipeLeft(p);
    await expect.poll(() => guide.getByRole('button', { name: '跳过 >' }).count()).toBe(0);
    await guide.getByRole('button', { name: '立即体验' }).click();
    await screen(p, 'pages/index/index').waitFor();
    await context.close();
  });

  it('keeps a screen’s state under a pushed screen; the browser’s back control closes the top one', async () => {
    keepOnFailure('runtime stack', () => page, () => platform);
    const { context, page: p } = await returningUser();
    await p.goto(`${platform.url}#/pages/loginnew/yanzhengma`);
    const phoneScreen = screen(p, 'pages/loginnew/yanzhengma');
    await phoneScreen.getByPlaceholder('输入手机号码').fill('13700001111');

    await mivraCall(p, "MivraApp.window.open('/pages/login/login?from=e2e')");
    await screen(p, 'pages/login/login').waitFor();
    expect(p.url()).toContain('#/pages/login/login?from=e2e');
    // The screen no longer counts as shown, yet the typed number is still there after going back:
    // it was hidden, not rebuilt.
    expect(await phoneScreen.count()).toBe(0);

    await p.goBack();
    await phoneScreen.waitFor();
    expect(await phoneScreen.getByPlaceholder('输入手机号码').inputValue()).toBe('13700001111');
    // The closed screen must have left the document, while the one beneath was merely covered.
    expect(await p.locator('.page-host[data-route="pages/login/login"]').count()).toBe(0);
    expect(p.url()).toContain('#/pages/loginnew/yanzhengma');

    // The screen opened from the address sits above the home tab: back again shows it.
    await p.goBack();
    await screen(p, 'pages/index/index').waitFor();
    await context.close();
  });

  it('reloading a deep link reopens that screen above the home tab', async () => {
    keepOnFailure('runtime deep link', () => page, () => platform);
    const { context, page: p } = await returningUser();
    await p.goto(platform.url);
    await screen(p, 'pages/index/index').waitFor();
    // The target is itself an address with a second question mark. It has to survive whole in the
    // hash, or the reload below would reopen the screen with a cut-off parameter.
    await mivraCall(p, "MivraApp.window.open('/pages/loginnew/yanzhengma?url=/pages/product/fabu?shop_id=1')");
    await screen(p, 'pages/loginnew/yanzhengma').waitFor();
    expect(decodeURI(p.url())).toContain('#/pages/loginnew/yanzhengma?url=/pages/product/fabu?shop_id=1');

    await p.reload();
    await screen(p, 'pages/loginnew/yanzhengma').waitFor();
    const stack = await p.locator('.page-host').evaluateAll((hosts) => hosts.map((h) => h.getAttribute('data-route')));
    // The hosts stand in the document from bottom to top, so this checks both that the home tab
    // was put back and that it lies below the linked screen.
    expect(stack).toEqual(['pages/index/index', 'pages/loginnew/yanzhengma']);
    await screen(p, 'pages/loginnew/yanzhengma').getByRole('button', { name: '返回' }).click();
    await screen(p, 'pages/index/index').waitFor();
    await context.close();
  });

  it('opens a screen whose address is followed while the app runs; back returns to where the user was', async () => {
    keepOnFailure('runtime address', () => page, () => platform);
    const { context, page: p } = await returningUser();
    await p.goto(platform.url);
    await screen(p, 'pages/index/index').waitFor();
    await p.evaluate(() => {
      // Changing the hash does not load the page again, so the running app has to notice the new
      // address itself.
      location.hash = '#/pages/news/gonggao';
    });
    await screen(p, 'pages/news/gonggao').waitFor();
    await p.goBack();
    await screen(p, 'pages/index/index').waitFor();
    expect(await p.locator('.page-host[data-route="pages/news/gonggao"]').count()).toBe(0);
    await context.close();
  });

  it('the back control closes the in-app browser first, then screens', async () => {
    keepOnFailure('runtime back over browser view', () => page, () => platform);
    const { context, page: p } = await returningUser();
    await p.goto(platform.url);
    await screen(p, 'pages/index/index').waitFor();
    await mivraCall(p, "MivraApp.window.open('/pages/news/gonggao')");
    await screen(p, 'pages/news/gonggao').waitFor();
    // The page shown comes from the platform itself, so the test needs no outside site.
    await mivraCall(p, "MivraApp.window.openInBrowser(location.origin + '/web/yonghuxieyi')");
    await p.locator('.browser-view').waitFor();
    await p.goBack();
    // The first step back may remove only the overlay; the screen under it must still be there
    // before the second step.
    await p.locator('.browser-view').waitFor({ state: 'detached' });
    await screen(p, 'pages/news/gonggao').waitFor();
    await p.goBack();
    await screen(p, 'pages/index/index').waitFor();
    await context.close();
  });

  it('lets the user pick and name a place on the map when no map tiles load', async () => {
    keepOnFailure('runtime map', () => page, () => platform);
    const { context, page: p } = await returningUser();
    await p.goto(platform.url);
    await screen(p, 'pages/index/index').waitFor();
    // The place arrives through a callback after the user confirms, so it is parked on `window`
    // and read by a later call. Setting it to null first rules out a leftover value.
    await mivraCall(p, 'window.__place = null; MivraApp.device.chooseLocation((pl) => (window.__place = pl))');
    const picker = p.getByRole('dialog', { name: '选择位置' });
    // Waiting for this notice makes sure that the tap is made on a map without tiles, which is the
    // case under test.
    await picker.getByText('地图暂时无法加载').waitFor();
    await picker.locator('[data-testid=map]').tap({ position: { x: 200, y: 300 } });
    await picker.getByText(/已选位置/).waitFor();
    await picker.getByPlaceholder('地点名称').fill('阿姨之家');
    await picker.getByPlaceholder('详细地址').fill('文三路1号');
    await picker.getByRole('button', { name: '确定' }).click();
    const place = (await p.evaluate(() => (window as unknown as { __place: Record<string, unknown> }).__place)) as Record<string, unknown>;
    expect(place).toMatchObject({ name: '阿姨之家', address: '文三路1号' });
    // Coordinates must come out as numbers even with no tiles, since they follow from the tapped
    // point.
    expect(typeof place.latitude).toBe('number');
    await context.close();
  });

  it('asks "更新提示" with the message of a published installation package', async () => {
    keepOnFailure('runtime update question', () => page, () => platform);
    // Code 50 lies above the 42 built into the app, so the app has something to offer. `--pkg`
    // publishes an installation package, unlike the `--wgt` resource packages further down, which
    // install without a question.
    platform.admin('version', 'publish', '--name', '1.4.0', '--code', '50', '--pkg', 'https://download.tovimo.test/tovimo-1.4.0.apk', '--msg', '新增健康上报功能');
    const { context, page: p } = await returningUser();
    await p.goto(platform.url);
    const dialog = p.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain('更新提示');
    expect(await dialog.textContent()).toContain('新增健康上报功能');
    await dialog.getByRole('button', { name: '取消' }).click();
    await context.close();
  });
});

describe('the icon font', () => {
  it('is served with the app, names no outside address, and draws every icon the screens show', async () => {
    const html = await (await fetch(platform.url)).text();
    const dist = path.join(process.env.E2E_APP_DIST || path.join(root, 'app', 'dist'), 'assets');
    // The page's HTML is searched along with the style sheets, because font rules can also stand
    // in an inline style.
    const sheets = [html, ...fs.readdirSync(dist).filter((f) => f.endsWith('.css')).map((f) => fs.readFileSync(path.join(dist, f), 'utf8'))];
    const sources = sheets.flatMap((css) => [...css.matchAll(/@font-face\{[^}]*\}/g)].flatMap((face) => [...face[0].matchAll(/url\(([^)]+)\)/g)].map((u) => u[1]!)));
    // Without this check an empty list would pass the two that follow and prove nothing.
    expect(sources.length).toBeGreaterThan(0);
    // Only a root-relative woff2 path under assets passes; a full address to another host or an
    // embedded data address would be listed as an offender.
    expect(sources.filter((u) => !/^\/assets\/[\w.-]+\.woff2$/.test(u))).toEqual([]);
    for (const u of sources) {
      const r = await fetch(new URL(u, platform.url));
      // The address is part of the compared value, so a failure names the font concerned.
      expect([u, r.status, r.headers.get('content-type')]).toEqual([u, 200, 'font/woff2']);
    }

    const { context, page: p } = await returningUser();
    const refused: string[] = [];
    // Attached before the page is opened, so complaints about fonts during loading are collected
    // as well.
    p.on('console', (m) => m.type() === 'error' && /font/i.test(m.text()) && refused.push(m.text()));
    await p.goto(new URL('/#/pages/login/login', platform.url).href);
    await screen(p, 'pages/login/login').locator('.login__eye').waitFor();
    const drawn = await p.evaluate(async () => {
      await document.fonts.ready;
      // A glyph the font has is drawn at a width of its own; one it lacks falls back to monospace.
      const ctx = document.createElement('canvas').getContext('2d')!;
      const width = (font: string, text: string) => ((ctx.font = font), ctx.measureText(text).width);
      // Each match gives an icon's name and its hexadecimal code, so a rule with `\e001` yields
      // "e001", parsed in base 16 into a code point.
      const glyphs = [...(document.getElementById('icon-font')?.textContent ?? '').matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)];
      // A canvas does not wait for a font and would measure with the fallback, so the font is
      // loaded for these very characters first.
      await document.fonts.load('40px vant-icon', String.fromCodePoint(...glyphs.map((g) => parseInt(g[2]!, 16))));
      return {
        faces: [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status),
        missing: glyphs.filter((g) => width('40px vant-icon, monospace', String.fromCodePoint(parseInt(g[2]!, 16))) === width('40px monospace', String.fromCodePoint(parseInt(g[2]!, 16)))).map((g) => g[1]),
        glyphs: glyphs.length,
        // Every icon on the screen has its glyph rule.
        bare: [...document.querySelectorAll('.page-host:not([style*="none"]) .van-icon')].filter((el) => ['none', 'normal'].includes(getComputedStyle(el, '::before').content)).map((el) => el.className),
      };
    });
    expect(drawn.faces).toEqual(['loaded']);
    // Guards the check on missing glyphs: if the pattern matched no rules, that list would be
    // empty for the wrong reason.
    expect(drawn.glyphs).toBeGreaterThan(10);
    expect(drawn.missing).toEqual([]);
    expect(drawn.bare).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });
});

describe('resource packages', () => {
  let own: Platform | undefined;
  // Holds the keys, the build and its copies, so rewriting the served files never touches the
  // app's normal build, and one removal clears up.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-pkg-'));
  const dist = path.join(work, 'dist');
  const keyFile = path.join(work, 'key.pem');

  beforeAll(async () => {
    // Points the key command at a data folder of its own inside the work folder.
    const adminEnv = { ...process.env, DATA_DIR: path.join(work, 'keygen-data') };
    // The private key goes to a file and the public key is read from the printed output.
    const keygen = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), 'package', 'keygen', '--private-out', keyFile], { cwd: root, env: adminEnv, encoding: 'utf8' });
    // `[\s\S]` also matches line breaks, which a dot would not, and the key spans several lines.
    const publicKey = /-----BEGIN PUBLIC KEY-----[\s\S]+?-----END PUBLIC KEY-----/.exec(keygen.stdout)?.[0];
    if (!publicKey) throw new Error(`keygen failed: ${keygen.stderr}`);
    // The public key is compiled into the app, so the key pair must exist before the build.
    // Packages signed with another key would not match this app.
    const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: path.join(root, 'app'), env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: publicKey }, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`app build failed: ${build.stderr}`);
    own = await startPlatform({ APP_DIST: dist, UPDATE_PRIVATE_KEY_FILE: keyFile });
  }, 180000);
  afterAll(async () => {
    // The platform is closed before the folder it serves from is deleted.
    await own?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** Bundles a copy of the build whose page carries a marker, the way a newer build would differ. */
  function newerPackage(code: number, mangle?: (bytes: Buffer) => void) {
    const copy = path.join(work, `dist-${code}`);
    fs.cpSync(dist, copy, { recursive: true });
    const index = path.join(copy, 'index.html');
    // The marker tells the two pages apart: the served build has none, so reading it shows whether
    // the page came from a package and from which one.
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', `<head><meta name="tovimo-package" content="${code}">`));
    fs.mkdirSync(path.join(dist, 'packages'), { recursive: true });
    // Written below the served folder, so the platform itself hands the package out under
    // `packages/`.
    const out = path.join(dist, 'packages', `app-${code}.json`);
    // The name follows from the code: 46 − 40 = 6 gives 1.3.6, and 45 gives 1.3.5. Both codes lie
    // above the app's 42.
    const printed = own!.admin('package', 'build', '--out', out, '--dist', copy, '--name', `1.3.${code - 40}`, '--code', String(code));
    const sign = /sign: (\S+)/.exec(printed)![1]!;
    if (mangle) {
      // The bytes are changed after signing, and the signature printed for the original is still
      // the one published, so the two no longer agree.
      const bytes = fs.readFileSync(out);
      mangle(bytes);
      fs.writeFileSync(out, bytes);
    }
    own!.admin('version', 'publish', '--name', `1.3.${code - 40}`, '--code', String(code), '--wgt', `${own!.url}packages/app-${code}.json`, '--sign', sign);
  }

  /** Turns the served build into release 46 the way a real one differs: its own code and new file names. */
  function releaseAs46() {
    const assets = path.join(dist, 'assets');
    const names = fs.readdirSync(assets);
    // Puts `r46` before the first dot, so `index-abc.js` becomes `index-abcr46.js`.
    const renamed = new Map(names.map((n) => [n, n.replace(/^([^.]+)\./, '$1r46.')]));
    for (const file of [...names.map((n) => path.join(assets, n)), path.join(dist, 'index.html')]) {
      // Fonts and pictures are only renamed; reading them as text and writing them back would
      // damage them.
      if (!/\.(js|css|html)$/.test(file)) continue;
      let text = fs.readFileSync(file, 'utf8').replace('versionCode:42', 'versionCode:46');
      // Splitting and joining replaces each mention literally, with no need to escape the dots in
      // the names.
      for (const [from, to] of renamed) text = text.split(from).join(to);
      fs.writeFileSync(file, text);
    }
    // Renaming comes last, because the loop above opens the files by their old names.
    for (const [from, to] of renamed) fs.renameSync(path.join(assets, from), path.join(assets, to));
  }

  const marker = (p: Page) => p.evaluate(() => document.querySelector('meta[name="tovimo-package"]')?.getAttribute('content') ?? '');

  it('drops a tampered package and runs on; installs a signed newer one, serves it until a full release as new replaces it', async () => {
    keepOnFailure('runtime resource package', () => page, () => own);
    newerPackage(45, (bytes) => {
      // The searched text is 8 bytes long, so this is the first character of the data. Swapping it
      // for A, or for B if it is already A, is sure to change it while the file remains valid
      // JSON.
      const at = bytes.indexOf('"data":"') + 8;
      bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
    });
    const { context, page: p } = await returningUser();
    await p.goto(own!.url);
    await screen(p, 'pages/index/index').waitFor();
    // That nothing gets installed cannot be polled for, so the app is given a fixed time in which
    // it could have done so.
    await p.waitForTimeout(2000);
    expect(await marker(p)).toBe('');
    // A refused package must leave no cache behind, not merely stay unused.
    expect(await p.evaluate(() => caches.keys())).toEqual([]);

    newerPackage(46);
    await p.reload();
    // The page is replaced while the package takes over, and a read during that moment can fail.
    // The failure counts as "no marker yet" and the poll tries again.
    await expect.poll(() => marker(p).catch(() => ''), { timeout: 20000 }).toBe('46');
    await screen(p, 'pages/index/index').waitFor();

    // Cache storage belongs to the context, so a new page shows that the package is used from the
    // start and not only in the page that installed it.
    const again = await context.newPage();
    page = again;
    await again.goto(own!.url);
    await screen(again, 'pages/index/index').waitFor();
    expect(await marker(again)).toBe('46');

    // A full release as new as the package supersedes it on the next start.
    fs.writeFileSync(path.join(dist, 'version.json'), JSON.stringify({ version: '1.3.6', versionCode: 46 }));
    // The package is also at 46, so this covers the boundary: an equal code in the full release is
    // enough to replace it.
    releaseAs46();
    await again.reload();
    await screen(again, 'pages/index/index').waitFor();
    expect(await marker(again)).toBe('');
    await again.waitForTimeout(1500);
    // Looks at package caches only, by their prefix, after a pause that leaves time for the
    // clean-up behind the first screen.
    expect(await again.evaluate(() => caches.keys().then((keys) => keys.filter((k) => k.startsWith('tovimo-package-'))))).toEqual([]);
    await context.close();
  });
});
