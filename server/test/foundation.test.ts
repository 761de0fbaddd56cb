/*
 * Exercises the parts that do not depend on a particular trade flow: the update check, the
 * agreement pages, picture upload and the answers to malformed requests. Requests go through the
 * app's in-process inject or the post helper, and the suites share one app except for the size-cap
 * test, which needs its own setting. Refusals are read from the code and msg of the JSON answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { createPlatformRepository } from '../src/modules/platform/platform-repository.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t?.close());

describe('update check', () => {
  it('answers no update until a newer version is published, then the newest one', async () => {
    // Has to come before the two versions are published, as it expects a database without a newer
    // one.
    expect((await t.post('/app_update/index/v2/1', { version: '1.3.2', name: 'Tovimo家政平台', version_code: 42 })).data).toMatchObject({ update: false });
    const repo = createPlatformRepository(t.app.db);
    await repo.publishVersion({ version_name: '1.3.2', version_code: 42, wgt_url: '', wgt_sign: '', pkg_url: 'https://x/a.apk', msg: '' });
    // Code 43 is above the client's 42, so this release is offered, while the one published just
    // before equals the client's and is not.
    await repo.publishVersion({ version_name: '1.4.0', version_code: 43, wgt_url: '', wgt_sign: '', pkg_url: 'https://x/b.apk', msg: '新版本' });
    const a = await t.post('/app_update/index/v2/1', { version: '1.3.2', name: 'Tovimo家政平台', version_code: 42 });
    expect(a).toMatchObject({ code: 1, data: { update: true, pkgUrl: 'https://x/b.apk', msg: '新版本', wgtUrl: '' } });
    // A client already at the newest code, 43, gets no update; the code alone is enough to ask.
    expect((await t.post('/app_update/index/v2/1', { version_code: 43 })).data.update).toBe(false);
  });
});

describe('agreement pages', () => {
  it('answers both addresses and serves them as pages', async () => {
    const a = await t.post('/index/get_xieyi/v2/1');
    expect(a.code).toBe(1);
    // The answer holds full addresses, while inject takes a path.
    const page = await t.app.inject({ method: 'GET', url: new URL(a.data.yonghuxieyi).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('服务协议');
    const privacy = await t.app.inject({ method: 'GET', url: new URL(a.data.yinsitiaokuan).pathname });
    expect(privacy.body).toContain('隐私政策');
  });
});

/**
 * Builds the multipart body by hand, the token part first and then the file, and returns the
 * parsed answer. A null file leaves its part out, which is how the case without a file is made.
 */
async function upload(file: Buffer | null, token: string, filename = 'a.jpg') {
  const boundary = '----tovimo';
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`)];
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`), file, Buffer.from('\r\n'));
  }
  // The closing boundary carries two more dashes at its end; without them the form is incomplete.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await t.app.inject({ method: 'POST', url: '/api/upload/file', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) });
  return res.json();
}

describe('upload', () => {
  it('stores a picture by content hash without its metadata and serves it', async () => {
    const { token } = await signedInUser(t.app, '13900000009');
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00c2d4' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret-place' } })
      .toBuffer();
    // Proves that the marker is in the source; otherwise the check on the served picture would
    // pass with nothing to remove.
    expect(jpeg.includes(Buffer.from('secret-place'))).toBe(true);
    const a = await upload(jpeg, token);
    expect(a.code).toBe(1);
    expect(a.data.url).toMatch(/\/uploads\/[a-f0-9]{64}\.jpg$/);
    const again = await upload(jpeg, token);
    // The name comes from the content, so sending the same bytes again leads to the same address.
    expect(again.data.url).toBe(a.data.url);
    const served = await t.app.inject({ method: 'GET', url: new URL(a.data.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.includes(Buffer.from('secret-place'))).toBe(false);
    // The served bytes still decode as a picture of the original width, so dropping the metadata
    // has not harmed it.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(40);
  });

  // The cases are functions because the app does not exist while tests are collected. The first
  // sends a broken picture too, yet is answered about signing in; the third starts like a JPEG and
  // fails only when decoded.
  it.each([
    ['no session', async () => upload(Buffer.from([0xff, 0xd8, 0xff]), ''), /登录/],
    ['not an image', async () => upload(Buffer.from('<?php echo 1; ?>'), (await signedInUser(t.app, '13900000010')).token), /格式/],
    ['a broken JPEG', async () => upload(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]), (await signedInUser(t.app, '13900000011')).token), /损坏/],
    ['no file', async () => upload(null, (await signedInUser(t.app, '13900000012')).token), /请选择/],
  ])('refuses %s', async (_name, send, msg) => {
    const a = await send();
    expect(a.code).toBe(0);
    expect(a.msg).toMatch(msg);
  });

  it('refuses a picture over the size cap', async () => {
    // A separate app, since the cap is part of its configuration; the user must be signed in on
    // this one.
    const small = await startTestApp({ uploadMaxBytes: 1000 });
    try {
      const { token } = await signedInUser(small.app, '13900000013');
      // Without compression the pixels alone take 400 × 400 × 3 = 480,000 bytes, far over the cap
      // of 1,000.
      const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#123456' } }).png({ compressionLevel: 0 }).toBuffer();
      const boundary = 'b';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
        big,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await small.app.inject({ method: 'POST', url: '/api/upload/file', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
      expect(res.json()).toMatchObject({ code: 0, msg: '图片过大，请选择不超过1KB的图片' });
    } finally {
      // Closed even when an expectation fails, so the second app does not outlive the test.
      await small.close();
    }
  });
});

describe('bad input', () => {
  it('answers every spoiled request soundly', async () => {
    const { expectSoundAnswers } = await import('./bad-input.ts');
    await expectSoundAnswers(t, { path: '/app_update/index/v2/1', valid: { version: '1.3.2', name: 'Tovimo家政平台', version_code: '42' } });
    await expectSoundAnswers(t, { path: '/index/get_xieyi/v2/1', valid: {} });
    // An unknown path is answered in the usual JSON form, with code 0 and this text.
    const unknown = await t.post('/no/such/endpoint', {});
    expect(unknown).toMatchObject({ code: 0, msg: '接口不存在' });
  });

  it('refuses a body that is not a form and keeps the service up', async () => {
    // The JSON is well formed; what is refused is its content type, and the refusal still comes
    // with HTTP status 200.
    const res = await t.app.inject({ method: 'POST', url: '/api/app_update/index/v2/1', headers: { 'content-type': 'application/json' }, payload: '{"version_code": {"$gt": 0}}' });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(0);
    // A proper form of about two million characters; the answer is again JSON with code 0 rather
    // than a bare HTTP error.
    const big = await t.app.inject({ method: 'POST', url: '/api/app_update/index/v2/1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `version=${'x'.repeat(2_000_000)}` });
    expect(big.statusCode).toBe(200);
    expect(big.json().code).toBe(0);
  });
});
