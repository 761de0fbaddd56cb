/*
 * Runs `launch` against a fake container and checks what a start leads to: the screens on the
 * stack, the dialogs, the downloads, installs and restarts. Requests stay open until a test
 * answers them, so a typical test launches, answers the update check, answers the download and
 * then looks at the fake's records. Signatures are made with a real Ed25519 pair created once
 * before the tests and shared by them. The last group calls `verifyPackage` directly with
 * different encodings of the key.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createWorld, flushPromises } from '../test/mount.ts';
import { launch } from './launch.ts';
import { verifyPackage } from './signature.ts';
import type { UpdateAnswer } from '@tovimo/contract';

/**
 * The spread passes one argument per byte, which suits the short keys, signatures and package used
 * here but not large buffers.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
/**
 * Empty until `beforeAll` has run, so `launched` has to be called inside a test: while the tests
 * are being collected it would pass an empty key, which `verifyPackage` refuses.
 */
let publicKey = '';
let privateKey: CryptoKey;
/**
 * Signs the SHA-256 digest, not the bytes themselves, because `verifyPackage` hashes the package
 * before it checks the signature.
 */
const sign = async (bytes: Uint8Array<ArrayBuffer>) => b64(await crypto.subtle.sign('Ed25519', privateKey, await crypto.subtle.digest('SHA-256', bytes)));
const pkg = new TextEncoder().encode('{"version":"1.3.3","versionCode":43,"files":{}}');

beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey('Ed25519', true, ['sign', 'verify'])) as CryptoKeyPair;
  privateKey = pair.privateKey;
  publicKey = b64(await crypto.subtle.exportKey('raw', pair.publicKey));
});

/** Lets the digest and signature checks (done off the script thread) finish. */
const settled = async () => {
  // A dropped package leaves no event to wait for, so tests that expect nothing to happen wait a
  // fixed number of timer turns; those that expect a result use `vi.waitFor`.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
};

/**
 * The home tab goes on the stack before `launch`, which opens screens above it or replaces it but
 * does not open it itself for a plain start.
 */
function launched(storage: Record<string, string | number> = {}, route = '') {
  const w = createWorld(storage);
  w.fake.stack.switchTab('/pages/index/index');
  launch(w.mivra, w.fake, route, publicKey);
  return w;
}

/** `null`: a success without data, which the contract does not allow but the app must survive. */
async function answerUpdate(w: ReturnType<typeof launched>, data: UpdateAnswer | null) {
  // The request is sent only after `appInfo()` resolves, so without this first flush there may be
  // nothing to answer yet. The second flush lets `applyUpdate` run up to its download or dialog.
  await flushPromises();
  w.fake.sent('/app_update/index/v2/1')[0]!.respond({ code: 1, msg: '', data: data as UpdateAnswer });
  await flushPromises();
}

describe('launch', () => {
  // The flag counts as set for both the number 1 and the string "1"; a missing flag or 0 leads to
  // the guide, which replaces the home tab instead of lying above it.
  it.each([
    [{}, ['pages/guide/guide']],
    [{ kanguolunbo: 0 }, ['pages/guide/guide']],
    [{ kanguolunbo: 1 }, ['pages/index/index']],
    [{ kanguolunbo: '1' }, ['pages/index/index']],
  ])('with stored %j the first screen is %j', (storage, screens) => {
    expect(launched(storage).fake.stack.pages.map((p) => p.route)).toEqual(screens);
  });

  it('asks for an update with the running app’s properties, also while the guide shows', async () => {
    const w = launched();
    await flushPromises();
    expect(w.fake.sent('/app_update/index/v2/1').map((r) => r.fields)).toEqual([{ version: '1.3.2', name: 'Tovimo家政平台', version_code: 42 }]);
  });

  it('a reload while the guide shows shows the guide again, not as a deep link above the home', () => {
    expect(launched({}, '/pages/guide/guide').fake.stack.pages.map((p) => p.route)).toEqual(['pages/guide/guide']);
    expect(launched({ kanguolunbo: 1 }, '/pages/guide/guide').fake.stack.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('opens a deep link above the home tab, through the gate', async () => {
    // Three ways through `openAddress`: an ordinary screen is pushed above the home tab, one that
    // needs a sign-in raises a dialog, and a tab address switches tabs, so the home tab is gone
    // from the stack.
    const open = launched({ kanguolunbo: 1 }, '/pages/product/detail?id=3');
    expect(open.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/index/index', '/pages/product/detail?id=3']);
    const gated = launched({ kanguolunbo: 1 }, '/pages/mingpian?id=3');
    expect(gated.fake.openModals().map((m) => m.options.content)).toEqual(['需要登录后继续操作']);
    const tab = launched({ kanguolunbo: 1 }, '/pages/usercenter/index');
    expect(tab.fake.stack.pages.map((p) => p.route)).toEqual(['pages/usercenter/index']);
  });

  it('a failure answer of the update check shows its msg; a transport failure is silent', async () => {
    const w = launched({ kanguolunbo: 1 });
    await flushPromises();
    // `launch` passes just a success callback, so the dialog for code 0 and the silence after a
    // transport failure both come from `mivra.http`.
    w.fake.sent('/app_update/index/v2/1')[0]!.respond({ code: 0, msg: '版本信息获取失败' });
    await flushPromises();
    expect(w.fake.openModals().map((m) => m.options.content)).toEqual(['版本信息获取失败']);
    const quiet = launched({ kanguolunbo: 1 });
    await flushPromises();
    quiet.fake.sent('/app_update/index/v2/1')[0]!.fail();
    await flushPromises();
    expect(quiet.fake.openModals()).toEqual([]);
  });
});

describe('update decisions', () => {
  const downloads = (w: ReturnType<typeof launched>) => w.fake.requests.filter((r) => r.kind === 'download');

  it('prefers the resource package: downloads, verifies, installs and restarts, without asking', async () => {
    const w = launched({ kanguolunbo: 1 });
    // Both addresses are given to show the order: once `installResource` returns true,
    // `applyUpdate` stops and the full package is not offered.
    await answerUpdate(w, { update: true, wgtUrl: 'http://x/app.wgt', pkgUrl: 'http://x/app.apk', msg: '新版本', wgtSign: await sign(pkg) });
    expect(downloads(w).map((r) => r.url)).toEqual(['http://x/app.wgt']);
    downloads(w)[0]!.respond({ status: 200, data: { bytes: pkg.buffer } });
    await vi.waitFor(() => expect(w.fake.restarts).toBe(1));
    expect(w.fake.installed).toHaveLength(1);
    expect(w.fake.modals).toEqual([]);
  });

  // The cases are functions because the table is built before `beforeAll` has made the private
  // key; signing has to wait until the test runs. "Unsigned" ends at the empty-signature check,
  // the garbage makes `atob` throw, which counts as not valid, and status 404 returns before any
  // verification.
  it.each([
    ['tampered', async () => ({ bytes: new TextEncoder().encode('{"version":"9.9.9"}').buffer, sign: await sign(pkg), status: 200 })],
    ['unsigned', async () => ({ bytes: pkg.buffer, sign: '', status: 200 })],
    ['signed with garbage', async () => ({ bytes: pkg.buffer, sign: 'not base64!', status: 200 })],
    ['not downloaded', async () => ({ bytes: pkg.buffer, sign: await sign(pkg), status: 404 })],
  ])('a %s package is dropped silently', async (_, make) => {
    const { bytes, sign: wgtSign, status } = await make();
    const w = launched({ kanguolunbo: 1 });
    // With an empty `pkgUrl` there is no full package to fall back to, so the refusal opens no
    // dialog.
    await answerUpdate(w, { update: true, wgtUrl: 'http://x/app.wgt', pkgUrl: '', msg: '', wgtSign });
    downloads(w)[0]!.respond({ status, data: { bytes } }, status);
    await settled();
    expect([w.fake.installed.length, w.fake.restarts, w.fake.modals.length]).toEqual([0, 0, 0]);
  });

  it('does not restart when the container refuses the package (not newer)', async () => {
    const w = launched({ kanguolunbo: 1 });
    // The signature is valid here, so the refusal comes from `installPackage` alone; its false
    // result keeps `restart` from being reached.
    const install = vi.fn(async () => false);
    w.fake.runtime.installPackage = install;
    await answerUpdate(w, { update: true, wgtUrl: 'http://x/app.wgt', pkgUrl: '', msg: '', wgtSign: await sign(pkg) });
    downloads(w)[0]!.respond({ status: 200, data: { bytes: pkg.buffer } });
    await vi.waitFor(() => expect(install).toHaveBeenCalledOnce());
    await settled();
    expect(w.fake.restarts).toBe(0);
  });

  it('where packages cannot be installed, downloads none and offers the full package', async () => {
    const w = launched({ kanguolunbo: 1 });
    w.fake.packagesInstallable = false;
    await answerUpdate(w, { update: true, wgtUrl: 'http://x/app.wgt', pkgUrl: 'http://x/app.apk', msg: '新版本', wgtSign: await sign(pkg) });
    expect(downloads(w)).toEqual([]);
    expect(w.fake.openModals().map((m) => [m.options.title, m.options.content])).toEqual([['更新提示', '新版本']]);
  });

  it('a package that failed to install (another key) is not downloaded again at the next start', async () => {
    const answer = { update: true, wgtUrl: 'http://x/app.wgt', pkgUrl: 'http://x/app.apk', msg: '', wgtSign: await sign(pkg) };
    const storage: Record<string, string | number> = { kanguolunbo: 1 };
    const first = createWorld(storage);
    first.fake.stack.switchTab('/pages/index/index');
    // Calls `launch` directly because `launched` would pass the matching key. Verification fails,
    // the package address is stored under `update_failed_wgt`, and the full package is offered,
    // which is the dialog awaited below.
    launch(first.mivra, first.fake, '', 'AAAAC3NzaC1lZDI1NTE5AAAAIOtherKeyOtherKeyOtherKeyOtherKeyOther');
    await answerUpdate(first, answer);
    downloads(first)[0]!.respond({ status: 200, data: { bytes: pkg.buffer } });
    await vi.waitFor(() => expect(first.fake.openModals()).toHaveLength(1));
    expect(first.fake.installed).toEqual([]);

    // `createWorld` copies the entries, so what the first start stored has to be carried over by
    // hand. The stored address equals the `wgtUrl` answered again, so `installResource` returns
    // before downloading; a different address would be tried.
    const second = launched({ ...storage, update_failed_wgt: String(first.fake.storage.get('update_failed_wgt')) });
    await answerUpdate(second, answer);
    expect(downloads(second)).toEqual([]);
    expect(second.fake.openModals().map((m) => m.options.content)).toEqual(['是否选择更新']);
  });

  // An empty msg falls back to the default question.
  it.each([
    ['', '是否选择更新'],
    ['修复了若干问题', '修复了若干问题'],
  ])('a full package with msg %j asks "%s" under "更新提示"; confirming hands it to the system', async (msg, asked) => {
    const w = launched({ kanguolunbo: 1 });
    await answerUpdate(w, { update: true, wgtUrl: '', pkgUrl: 'http://x/app.apk', msg });
    expect(w.fake.openModals().map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([['更新提示', asked, true]]);
    w.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(w.fake.installers).toEqual(['http://x/app.apk']);
  });

  it('declining the full package does nothing', async () => {
    const w = launched({ kanguolunbo: 1 });
    await answerUpdate(w, { update: true, wgtUrl: '', pkgUrl: 'http://x/app.apk', msg: '' });
    w.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(w.fake.installers).toEqual([]);
  });

  // Each row stops at a different check: no address to act on despite a msg, `update` false
  // despite both addresses, and no data at all.
  it.each([
    [{ update: true, wgtUrl: '', pkgUrl: '', msg: '有新版本' }],
    [{ update: false, wgtUrl: 'http://x/app.wgt', pkgUrl: 'http://x/app.apk', msg: '' }],
    [null],
  ])('%j does nothing', async (data) => {
    const w = launched({ kanguolunbo: 1 });
    await answerUpdate(w, data);
    expect([downloads(w).length, w.fake.modals.length, w.fake.installers.length]).toEqual([0, 0, 0]);
  });
});

describe('package signatures', () => {
  it('accepts the raw key, its SPKI form and a PEM, and refuses a wrong key', async () => {
    const s = await sign(pkg);
    const pair = (await crypto.subtle.generateKey('Ed25519', true, ['sign', 'verify'])) as CryptoKeyPair;
    // Comes from an unrelated pair, so it is well formed but must be refused.
    const spki = b64(await crypto.subtle.exportKey('spki', (await crypto.subtle.generateKey('Ed25519', true, ['sign', 'verify']) as CryptoKeyPair).publicKey));
    const raw = Uint8Array.from(atob(publicKey), (c) => c.charCodeAt(0));
    const prefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
    // 12 prefix bytes and the 32 of the raw key make 44; `rawKey` keeps the last 32, which gives
    // the same key as the raw form.
    const ownSpki = b64(new Uint8Array([...prefix, ...raw]));
    // The marker lines and line breaks are stripped before decoding, so this leads to the same 44
    // bytes.
    const pem = `-----BEGIN PUBLIC KEY-----\n${ownSpki}\n-----END PUBLIC KEY-----\n`;
    expect(await verifyPackage(pkg.buffer, s, publicKey)).toBe(true);
    expect(await verifyPackage(pkg.buffer, s, ownSpki)).toBe(true);
    expect(await verifyPackage(pkg.buffer, s, pem)).toBe(true);
    expect(await verifyPackage(pkg.buffer, s, spki)).toBe(false);
    expect(await verifyPackage(pkg.buffer, s, b64(await crypto.subtle.exportKey('raw', pair.publicKey)))).toBe(false);
    expect(await verifyPackage(pkg.buffer, s, '')).toBe(false);
  });
});
