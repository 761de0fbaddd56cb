/*
 * Sends requests to the app in process and checks what it refuses, limits, logs and puts into its
 * headers. Many tests share one app whose database, log and list of sent codes keep growing, so
 * they use phone numbers and client addresses of their own and filter the log by them. A test that
 * needs other settings builds another app and closes it in a `finally`. Limits are often reached
 * by writing rows straight into the counting tables, after which a single request shows the answer
 * at the limit. One test near the end starts the real server as a child process to read its
 * output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfig, productionSettings, signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { parseTrustProxy } from '../src/config.ts';
import { appPolicy } from '../src/http/headers.ts';
import { pictureReferences } from '../src/modules/index.ts';
import { removeUnreferenced, type ImageKind } from '../src/modules/uploads/index.ts';
import { headerSize } from '../src/modules/uploads/image.ts';
import { demoPhones } from '../src/modules/demo/index.ts';

/**
 * Set only when `beforeAll` runs. Code in a `describe` body or a test's options is evaluated
 * earlier and still sees undefined.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
// The `?.` keeps a failed start from adding a second error here that would distract from the
// first.
afterAll(async () => t?.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

/** POSTs form fields from a client address, optionally through headers a proxy would add. */
async function postFrom(app: TestApp['app'], p: string, fields: Record<string, string>, remoteAddress: string, headers: Record<string, string> = {}) {
  // `remoteAddress` sets the socket address the app sees, so a test can act as any client or
  // proxy. The HTTP status is not looked at: the tests read success or refusal from `code` in the
  // JSON envelope, 1 or 0.
  const res = await app.inject({ method: 'POST', url: `/api${p}`, remoteAddress, headers: { ...formHeaders, ...headers }, payload: form(fields) });
  return res.json() as { code: number; msg: string; data: any };
}

/**
 * Books `n` earlier sends under one address without going through the endpoint. Each row has a
 * different phone number (13500000000, 13500000001, …), so no number collects more than one send
 * per call. `created_at` is in seconds, and ten seconds ago.
 */
const sendsFrom = async (app: TestApp['app'], ip: string, n: number) => {
  const t0 = Math.floor(Date.now() / 1000);
  await app.db.kysely
    .insertInto('sms_sends')
    .values(Array.from({ length: n }, (_, i) => ({ phone: `1350000${String(i).padStart(4, '0')}`, ip, created_at: t0 - 10 })))
    .execute();
};

describe('client addresses', () => {
  it('reads TRUST_PROXY as a hop count or a list of proxy addresses, never "every hop"', () => {
    expect([undefined, '', '0', 'false'].map(parseTrustProxy)).toEqual([false, false, false, false]);
    expect(parseTrustProxy('1')).toBe(1);
    // "true" counts as one hop. Read as "trust everything" it would let a client choose its own
    // address through the header.
    expect(parseTrustProxy('true')).toBe(1);
    expect(parseTrustProxy('2')).toBe(2);
    // The list comes back as one string with the spaces around its entries removed.
    expect(parseTrustProxy(' 10.0.0.2, 10.0.0.0/8 ')).toBe('10.0.0.2,10.0.0.0/8');
  });

  it('behind one proxy takes the right-most address it did not add: a forged X-Forwarded-For does not escape the cap', async () => {
    const proxied = await startTestApp({ trustProxy: 1 });
    try {
      // Uses up the daily cap of 50 for the real client, so a refusal below shows that the request
      // was counted under this address.
      await sendsFrom(proxied.app, '203.0.113.7', 50);
      for (const [i, forged] of ['198.51.100.1', '198.51.100.2, 198.51.100.3'].entries()) {
        const a = await postFrom(proxied.app, '/login/sendcode', { phone: `1360000000${i}` }, '10.0.0.2', { 'x-forwarded-for': `${forged}, 203.0.113.7` });
        expect(a, forged).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
      }
      // Another client behind the same proxy is not held by that cap.
      expect((await postFrom(proxied.app, '/login/sendcode', { phone: '13600000009' }, '10.0.0.2', { 'x-forwarded-for': '203.0.113.8' })).code).toBe(1);
      // The log must name the client found through the header, not the proxy's socket address.
      expect(proxied.logs()).toMatch(/"ip":"203\.0\.113\.8"/);
    } finally {
      await proxied.close();
    }
  });

  it('trusts only the listed proxy addresses', async () => {
    const proxied = await startTestApp({ trustProxy: '10.0.0.2' });
    try {
      await sendsFrom(proxied.app, '10.0.0.99', 50);
      // Not a listed proxy: its header is ignored and its own address counts.
      const a = await postFrom(proxied.app, '/login/sendcode', { phone: '13600000011' }, '10.0.0.99', { 'x-forwarded-for': '198.51.100.9' });
      expect(a.msg).toBe('今日验证码发送次数已达上限，请明天再试');
    } finally {
      await proxied.close();
    }
  });

  it('without a proxy setting uses the socket address', async () => {
    // Same idea with the shared app: the cap is full for the socket address only, so a code sent
    // here would mean that the header had been believed.
    await sendsFrom(t.app, '192.0.2.50', 50);
    const a = await postFrom(t.app, '/login/sendcode', { phone: '13600000021' }, '192.0.2.50', { 'x-forwarded-for': '198.51.100.77' });
    expect(a.msg).toBe('今日验证码发送次数已达上限，请明天再试');
    // The pattern expects `ip` directly after `security`, so it depends on the order of the fields
    // in the log line as well as on their values.
    expect(t.logs()).toMatch(/"security":"code-refused","ip":"192\.0\.2\.50"/);
  });
});

describe('code caps and purposes', () => {
  it('holds the per-address cap of 50 under 300 parallel sends', async () => {
    // Every request uses another phone number, so only the address cap can stop them. Run in
    // parallel, they would expose a count that is read first and written later: several requests
    // could see 49 and all go ahead. Exactly 50 successes are wanted, not about 50.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => postFrom(t.app, '/login/sendcode', { phone: `1371${String(i).padStart(7, '0')}` }, '192.0.2.10')),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(50);
    // The other 250 must be refused by the cap itself, not by an error from the parallel writes.
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '今日验证码发送次数已达上限，请明天再试')).toBe(true);
    // Counts the rows as well as the answers: a refused request must leave no send behind.
    // `Number()` is there because some database drivers return a count as a string.
    const kept = await t.app.db.kysely.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('ip', '=', '192.0.2.10').executeTakeFirstOrThrow();
    expect(Number(kept.n)).toBe(50);
  }, 60_000);

  it('holds the per-number cap under parallel sends from many addresses', async () => {
    const phone = '13720000001';
    const t0 = Math.floor(Date.now() / 1000);
    // Nine sends today, the last past the resend wait: one more may go.
    await t.app.db.kysely
      .insertInto('sms_sends')
      .values(Array.from({ length: 9 }, (_, i) => ({ phone, ip: `192.0.2.${100 + i}`, created_at: t0 - 3600 })))
      .execute();
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => postFrom(t.app, '/login/sendcode', { phone }, `198.18.0.${i + 1}`)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
  });

  it('accepts a code only for the purpose it was sent for', async () => {
    const phone = '13730000001';
    const { token } = await signedInUser(t.app, phone);
    // Asks for a code with the given purpose and returns it. Stored codes of the number are
    // deleted first, so that a code from an earlier step cannot affect the result. `t.sent` keeps
    // every message of the shared app, hence the filter by phone and `at(-1)` for the newest.
    const sentFor = async (purpose: string) => {
      await t.app.db.kysely.deleteFrom('sms_codes').where('phone', '=', phone).execute();
      expect((await t.post('/login/sendcode', { phone, purpose })).code).toBe(1);
      return t.sent.filter((m) => m.phone === phone).at(-1)!.code;
    };
    const signInCode = await sentFor('sign-in');
    // A code for another purpose is answered as if none had been requested. The next line signs in
    // with the same code, which shows that the failed attempt did not use it up.
    expect(await t.post('/user_password/check_code/v2/1', { token, phone, code: signInCode })).toMatchObject({ code: 0, msg: '请先获取验证码' });
    expect((await t.post('/login/dologin', { phone, code: signInCode })).code).toBe(1);
    // The same check in the other direction: a code for the password step must not sign anyone in.
    const proofCode = await sentFor('password');
    expect(await t.post('/login/dologin', { phone, code: proofCode })).toMatchObject({ code: 0, msg: '请先获取验证码' });
    expect((await t.post('/user_password/check_code/v2/1', { token, phone, code: proofCode })).code).toBe(1);
  });
});

describe('password sign-in per address', () => {
  it('stops one address guessing against many numbers; other addresses still sign in', async () => {
    const ip = '192.0.2.20';
    const answers = [];
    // One guess per number, so a lock on a single number cannot be what stops the series. The
    // requests run one after another because the checks below depend on the order of the answers.
    for (let i = 0; i < 32; i++) answers.push(await postFrom(t.app, '/login/password_login', { phone: `1374${String(i).padStart(7, '0')}`, password: 'guess1234' }, ip));
    // Guesses 1 to 30 get the ordinary wrong-password answer; 31 and 32 are turned away because of
    // the address.
    expect(answers.slice(0, 30).every((a) => a.msg === '手机号或密码错误')).toBe(true);
    expect(answers.slice(30).map((a) => a.msg)).toEqual(['尝试次数过多，请稍后再试', '尝试次数过多，请稍后再试']);
    // From a second address the same kind of guess gets the ordinary answer again, so the lock
    // belongs to the first address only.
    expect((await postFrom(t.app, '/login/password_login', { phone: '13740000099', password: 'guess1234' }, '192.0.2.21')).msg).toBe('手机号或密码错误');
    expect(t.logs()).toMatch(/"security":"locked","ip":"192\.0\.2\.20","reason":"address"/);
  }, 60_000);
});

describe('security event log', () => {
  it('records sign-ins, failed passwords, lockouts and password changes with user and address, never a secret', async () => {
    const phone = '13750000001';
    const ip = '192.0.2.30';
    // The whole story, from the code to the lockout, runs from one address that the log is later
    // filtered by. Using that address in another test would add events to the list.
    expect((await postFrom(t.app, '/login/sendcode', { phone }, ip)).code).toBe(1);
    const code = t.sent.filter((m) => m.phone === phone).at(-1)!.code;
    const { secret } = (await postFrom(t.app, '/login/dologin', { phone, code }, ip)).data;
    expect((await postFrom(t.app, '/user_password/set_password/v2/1', { token: secret, password: 'Secret77', repassword: 'Secret77' }, ip)).code).toBe(1);
    // Five wrong passwords, Wrong000 to Wrong004. The fifth is logged as a failure and also sets
    // off the lock, which is why `locked` follows five `password-failed` entries.
    for (let i = 0; i < 5; i++) await postFrom(t.app, '/login/password_login', { phone, password: `Wrong00${i}` }, ip);
    const user = await t.app.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    // The log holds one JSON object per line. Lines are picked by their text first, so only the
    // matching ones are parsed.
    const events = t
      .logs()
      .split('\n')
      .filter((l) => l.includes('"security"') && l.includes(`"ip":"${ip}"`))
      .map((l) => JSON.parse(l));
    // Compares the complete list in order, so a missing, doubled or extra event fails the test.
    expect(events.map((e) => e.security)).toEqual(['sign-in', 'password-changed', ...Array(5).fill('password-failed'), 'locked']);
    expect(events.every((e) => e.userId === user.id)).toBe(true);
    // Searches the whole log, not just the security events, since a secret could also slip into an
    // ordinary request line.
    for (const s of [code, secret, 'Secret77', 'Wrong004']) expect(t.logs()).not.toContain(s);
  });
});

describe('request formats and refusals', () => {
  it('refuses JSON and other content types with an envelope', async () => {
    for (const [type, payload] of [
      ['application/json', JSON.stringify({ phone: '13760000001' })],
      ['text/plain', 'phone=13760000001'],
      ['multipart/form-data; boundary=x', '--x--\r\n'],
    ]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/login/sendcode', headers: { 'content-type': type! }, payload });
      // A refused format still has HTTP status 200; the refusal is in the envelope, where a client
      // reads all other results too.
      expect(res.statusCode, type).toBe(200);
      expect(res.json(), type).toMatchObject({ code: 0, msg: '请求格式错误' });
    }
    // The JSON body held a complete phone number, so this shows that the refusal came before any
    // code was sent.
    expect(t.sent.filter((m) => m.phone === '13760000001')).toHaveLength(0);
    // A request without any body is an empty form.
    const empty = await t.app.inject({ method: 'POST', url: '/api/index/get_xieyi/v2/1', headers: { 'content-length': '0' } });
    expect(empty.json()).toMatchObject({ code: 1 });
  });

  it('says a form body is too large', async () => {
    // The body is 1,100,002 bytes long: `x=` and 1,100,000 letters.
    const res = await t.app.inject({ method: 'POST', url: '/api/login/index', headers: formHeaders, payload: form({ x: 'a'.repeat(1_100_000) }) });
    expect(res.json()).toMatchObject({ code: 0, msg: '请求内容过大' });
  });
});

/**
 * Builds a multipart body by hand: the text fields, then the file if there is one, then the
 * closing boundary. The order matters, because the token must arrive before the file for the
 * session to be checked first. The parts are joined as buffers, since turning the picture into a
 * string would damage its bytes. The file name is `a.png` whatever the content is.
 */
function multipart(fields: [string, string][], file: Buffer | null) {
  const b = 'sec';
  const parts: Buffer[] = fields.map(([k, v]) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`), file, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload: Buffer.concat(parts) };
}
const upload = async (app: TestApp['app'], token: string, file: Buffer) =>
  (await app.inject({ method: 'POST', url: '/api/upload/file', ...multipart([['token', token]], file) })).json();

/** A PNG that declares its size and holds no pixels: its header is all a size check reads. */
function pngHeader(width: number, height: number) {
  // A PNG chunk is a four-byte big-endian length, a four-letter type, the data and a checksum. The
  // length covers the data alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The bytes after width and height: 8 bits per channel, colour type 2 (RGB), then default
  // compression and filter, and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(10))), chunk('IEND', Buffer.alloc(0))]);
}

describe('uploads', () => {
  it('checks the session before it reads the file', async () => {
    const small = await startTestApp({ uploadMaxBytes: 2000 });
    try {
      // 50,003 bytes that begin like a JPEG, far above the limit of 2000. If the file were read
      // first, the answer would be about the file; the login answer shows that the session came
      // first, for an empty token and for an unknown one.
      const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(50_000)]);
      expect(await upload(small.app, '', big)).toMatchObject({ code: 0, data: { e_type: 'login' } });
      expect(await upload(small.app, 'f'.repeat(64), big)).toMatchObject({ code: 0, data: { e_type: 'login' } });
    } finally {
      await small.close();
    }
  });

  it('holds a per-user rate and daily volume', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#345678' } }).png().toBuffer();
    const k = t.app.db.kysely;
    const t0 = Math.floor(Date.now() / 1000);
    const busy = await signedInUser(t.app, '13770000101');
    // Twenty uploads within the last five seconds reach the rate limit, while their 2000 bytes in
    // total are nowhere near the daily volume.
    await k.insertInto('upload_log').values(Array.from({ length: 20 }, () => ({ user_id: busy.id, bytes: 100, created_at: t0 - 5 }))).execute();
    expect(await upload(t.app, busy.token, png)).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    const heavy = await signedInUser(t.app, '13770000102');
    // The reverse case: a single upload an hour ago, too little for the rate limit, but with 200
    // MiB it fills the day's volume.
    await k.insertInto('upload_log').values({ user_id: heavy.id, bytes: 200 * 1024 * 1024, created_at: t0 - 3600 }).execute();
    expect(await upload(t.app, heavy.token, png)).toMatchObject({ code: 0, msg: '今日上传的图片已达上限，请明天再试' });
    // The same picture goes through for a third user, so both limits count per user and the
    // picture was not the reason for the refusals.
    const fresh = await signedInUser(t.app, '13770000103');
    expect((await upload(t.app, fresh.token, png)).code).toBe(1);
  });

  it('scales large pictures down to 1600 px and says when a picture has too many pixels', async () => {
    const { token } = await signedInUser(t.app, '13770000104');
    // The longer side decides: 2400 becomes 1600, a factor of 2/3, so 1200 becomes 800 and the
    // proportions stay.
    const wide = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#884422' } }).jpeg().toBuffer();
    const a = await upload(t.app, token, wide);
    expect(a.code).toBe(1);
    // Reads the stored file back, because the answer to the upload does not prove what was
    // written.
    const stored = await t.app.pictures.read(a.data.url);
    expect(await sharp(stored!).metadata()).toMatchObject({ width: 1600, height: 800 });
    // Declares 60 million pixels in a file of well under a hundred bytes, so the limit has to look
    // at the declared dimensions and not at the file size.
    expect(await upload(t.app, token, pngHeader(10_000, 6_000))).toMatchObject({ code: 0, msg: '图片尺寸过大，请选择较小的图片' });
  });

  it('reads the size from the header of every kind, and refuses a huge one before decoding', async () => {
    // A function, so that every case starts its own sharp pipeline with nothing left over from the
    // one before.
    const base = () => sharp({ create: { width: 123, height: 45, channels: 4, background: '#11223380' } });
    // Each entry covers another header layout. Orientation 6 marks a picture to be shown turned by
    // 90 degrees, yet the size must stay 123 × 45 as stored. WebP keeps its size in different
    // places for lossy, lossless and alpha files; the lossy case drops the alpha channel, as it
    // would otherwise take the same form as the last one.
    const cases: [string, Promise<Buffer>, ImageKind][] = [
      ['jpeg', base().jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'jpg'],
      ['progressive jpeg', base().jpeg({ progressive: true }).toBuffer(), 'jpg'],
      ['png', base().png().toBuffer(), 'png'],
      ['lossy webp', base().removeAlpha().webp().toBuffer(), 'webp'],
      ['lossless webp', base().webp({ lossless: true }).toBuffer(), 'webp'],
      ['webp with alpha', base().webp({ alphaQuality: 50 }).toBuffer(), 'webp'],
    ];
    for (const [name, made, kind] of cases) expect(headerSize(await made, kind), name).toEqual({ width: 123, height: 45 });
    // A JPEG whose frame header claims 20000 × 20000 pixels, and nothing to decode.
    const sof = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x4e, 0x20, 0x4e, 0x20, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const { token } = await signedInUser(t.app, '13770000110');
    expect(await upload(t.app, token, sof)).toMatchObject({ code: 0, msg: '图片尺寸过大，请选择较小的图片' });
    // A start marker followed at once by the end marker: there is no frame header to take a size
    // from, so the file counts as damaged, not as too large.
    expect(await upload(t.app, token, Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toMatchObject({ code: 0, msg: '图片已损坏，无法上传' });
  });

  it('removes uploads nothing refers to after the grace period, and only those', async () => {
    const k = t.app.db.kysely;
    const { id: owner, token } = await signedInUser(t.app, '13770000105');
    const colours = ['#110000', '#001100', '#000011'];
    const urls: string[] = [];
    // Uploaded one after another so that `names` follows the order of the colours; the steps below
    // refer to the pictures by position.
    for (const c of colours) urls.push((await upload(t.app, token, await sharp({ create: { width: 30, height: 30, channels: 3, background: c } }).png().toBuffer())).data.url);
    const names = urls.map((u) => u.split('/uploads/')[1]!);
    // The first two are old; the first is a shop's photo; the third is fresh.
    await k.updateTable('uploads').set({ created_at: 1 }).where('name', 'in', names.slice(0, 2)).execute();
    await k
      .insertInto('shops')
      .values({ user_id: owner, type: 1, name: '引用测试', photo: `/uploads/${names[0]}`, address: '', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status: 2, created_at: 1 })
      .execute();
    const removed = await removeUnreferenced(t.app.db, t.config, pictureReferences());
    expect(removed).toContain(names[1]);
    expect(removed).not.toContain(names[0]);
    expect(removed).not.toContain(names[2]);
    const dir = path.join(t.config.dataDir, 'uploads');
    // Looks at the disk as well as at the returned names: old but referenced stays, old and
    // unreferenced goes, fresh stays even though nothing refers to it.
    expect(names.map((n) => fs.existsSync(path.join(dir, n)))).toEqual([true, false, true]);
    // Seeded pictures the demo content and the home page use are all still referenced.
    expect(removed.every((n) => names.includes(n))).toBe(true);
  });
});

describe('picture fields', () => {
  it("take the user's own uploads and the platform's pictures, never someone else's", async () => {
    const owner = await signedInUser(t.app, '13866660001');
    const other = await signedInUser(t.app, '13866660002');
    await t.app.db.kysely.updateTable('users').set({ nickname: '路人' }).where('id', 'in', [owner.id, other.id]).execute();
    const photo = (await upload(t.app, owner.token, await sharp({ create: { width: 24, height: 24, channels: 3, background: '#5a1f33' } }).jpeg().toBuffer())).data.url as string;
    // Feedback needs a type that exists, so the first one offered is used; otherwise the request
    // could fail for a reason other than the picture.
    const type = String((await t.post('/user_yijian/yijian_init/v2/1', { token: other.token, fw_id: 0 })).data.list[0].id);
    // Rows with user id 0 are the platform's own pictures, which every user may refer to.
    const platform = `/uploads/${(await t.app.db.kysely.selectFrom('uploads').select('name').where('user_id', '=', 0).executeTakeFirstOrThrow()).name}`;
    // Each endpoint takes the address in another field and form, from a plain string to a JSON
    // list in `imgs`. The function puts a given address into an otherwise complete body, so the
    // same body serves for the refused and the accepted case. A new endpoint that takes pictures
    // belongs in this list.
    const fields: [string, (url: string) => Record<string, string>][] = [
      ['/quan_fabu/fabu/v2/1', (url) => ({ msg: '看看', url })],
      ['/user_edit/edit/v2/1', (url) => ({ nick_name: '路人', photo: url })],
      ['/user_yijian/yijian_submit/v2/1', (url) => ({ msg: '反馈', type, files: url, fw_id: '0' })],
      ['/user_health/health_report_submit', (url) => ({ name: '体检中心', time: new Date().toISOString().slice(0, 10), imgs: JSON.stringify([{ url }]) })],
    ];
    // Inside this loop `path` is the endpoint's address and hides the `node:path` module.
    for (const [path, body] of fields) {
      const refused = await t.post(path, { token: other.token, ...body(photo) });
      expect(refused.code, path).toBe(0);
      expect(refused.msg, path).toMatch(/无效/);
    }
    // Each refusal is in the security log with the user and the address.
    const refusedLines = t.logs().split('\n').filter((l) => l.includes('"security":"access-refused"') && l.includes(`"userId":${other.id}`));
    expect(refusedLines.length).toBeGreaterThanOrEqual(fields.length);
    expect(refusedLines[0]).toContain('"ip":"127.0.0.1"');
    // `other` was created in this test and given no shop, so whichever shop comes first belongs to
    // someone else.
    const shop = await t.app.db.kysely.selectFrom('shops').select('id').executeTakeFirstOrThrow();
    expect(await t.post('/shop_fuwu_list/index/v2/1', { token: other.token, shop_id: shop.id })).toMatchObject({ code: 0, msg: '无权管理该店铺' });
    expect(t.logs()).toContain(`"reason":"/shop_fuwu_list/index/v2/1 shop ${shop.id}"`);
    // The owner may; anyone may take the platform's pictures.
    expect((await t.post('/quan_fabu/fabu/v2/1', { token: owner.token, ...fields[0]![1](photo) })).code).toBe(1);
    expect((await t.post('/user_edit/edit/v2/1', { token: other.token, ...fields[1]![1](platform) })).code).toBe(1);
  });
});

describe('promotion picture and origins', () => {
  it('follows what the picture shows, never the Host header, and removes the one it replaces', async () => {
    const k = t.app.db.kysely;
    // Takes the service with the lowest id among those that match, so the choice is the same on
    // every run.
    const s = await k
      .selectFrom('services as s')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .select(['s.id'])
      .where('s.status', '=', 1)
      .where('p.status', '=', 2)
      .orderBy('s.id')
      .executeTakeFirstOrThrow();
    const detail = async (host: string) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/shop_fuwu/info/v2/1', headers: { ...formHeaders, host }, payload: form({ id: String(s.id) }) });
      return res.json().data;
    };
    // Counts all upload rows, so a picture left behind by a replacement shows up even if its name
    // is unknown.
    const count = async () => Number((await k.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Only the path of the address is requested, and the host goes into the header separately.
    // That lets a test pair any link with any Host value.
    const picture = async (address: string, host: string) => {
      const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname, headers: { host } });
      expect(res.statusCode).toBe(200);
      return res.rawPayload;
    };
    const first = await detail('localhost');
    expect(first.info.tuiguang_img).toBe(`http://localhost/web/fuwu/${s.id}/promo.jpg`);
    const made = await picture(first.info.tuiguang_img, 'evil0.example');
    // Read after the picture has been fetched, and the count is taken after that, so both describe
    // the state with the first picture in place.
    const stored = (await k.selectFrom('services').select('tuiguang_img').where('id', '=', s.id).executeTakeFirstOrThrow()).tuiguang_img;
    const name = stored.split('/uploads/')[1]!;
    const before = await count();
    for (let i = 0; i < 5; i++) {
      const d = await detail(`evil${i}.example`);
      expect(JSON.stringify(d)).not.toContain('evil');
      expect(d.info.tuiguang_img.split('/uploads/')[1]).toBe(name);
      expect((await picture(`http://x/web/fuwu/${s.id}/promo.jpg`, `evil${i}.example`)).equals(made)).toBe(true);
    }
    expect(await count()).toBe(before);
    // The title is part of what the picture shows, so changing it must lead to a new picture. The
    // link stays the same while the bytes differ, the old file and its row are gone, and the count
    // is unchanged: replaced, not added.
    await k.updateTable('services').set({ title: '换了标题的服务' }).where('id', '=', s.id).execute();
    const changed = await detail('localhost');
    expect(changed.info.tuiguang_img).toBe(first.info.tuiguang_img);
    expect((await picture(changed.info.tuiguang_img, 'localhost')).equals(made)).toBe(false);
    expect(fs.existsSync(path.join(t.config.dataDir, 'uploads', name))).toBe(false);
    expect(await k.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()).toBeUndefined();
    expect(await count()).toBe(before);
  });

  it('answers links of the configured address only', async () => {
    const pub = await startTestApp({ publicUrl: 'https://jz.example.com' });
    try {
      // The request claims another host, so a link built from the Host header would begin with
      // evil.example.
      const res = await pub.app.inject({ method: 'POST', url: '/api/login/index', headers: { ...formHeaders, host: 'evil.example' }, payload: '' });
      expect(res.json().data.yisiurl).toMatch(/^https:\/\/jz\.example\.com\/web\//);
    } finally {
      await pub.close();
    }
  });
});


describe('production', () => {
  it('refuses to start without PUBLIC_URL', async () => {
    // `publicUrl` comes after the spread so that it overrides whatever the production settings
    // contain.
    const config = await makeConfig({ ...productionSettings, publicUrl: '' }, { seeded: false });
    await expect(buildApp(config, { seed: false })).rejects.toThrow(/PUBLIC_URL is required/);
  });

  it('starts without demo accounts, shops or services', async () => {
    const config = await makeConfig({ ...productionSettings, publicUrl: 'https://jz.example.com' }, { seeded: false });
    // Seeding is not switched off here, unlike in the test above. With `seed: false` the empty
    // tables would prove nothing about what a production start leaves out.
    const app = await buildApp(config);
    try {
      const k = app.db.kysely;
      expect(await k.selectFrom('users').select('phone').where('phone', 'in', [...demoPhones]).execute()).toEqual([]);
      expect(await k.selectFrom('shops').select('id').execute()).toEqual([]);
      expect(await k.selectFrom('services').select('id').execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('refuses sign-in to a demo account left in the data', async () => {
    const prod = await startTestApp({ ...productionSettings, publicUrl: 'https://jz.example.com' });
    try {
      // The answer differs from the ordinary wrong-password message, so the account itself is
      // refused and the password does not matter.
      const res = await postFrom(prod.app, '/login/password_login', { phone: '13900000001', password: 'whatever1' }, '192.0.2.40');
      expect(res).toMatchObject({ code: 0, msg: '该账号不可登录' });
      // No code was requested for this number, yet the answer is about the account and not about a
      // missing code, so the account check comes first.
      expect((await postFrom(prod.app, '/login/dologin', { phone: '13800000001', code: '123456' }, '192.0.2.40')).msg).toBe('该账号不可登录');
      // No code is sent to them either: a real SMS to a number someone else may now hold.
      expect(await postFrom(prod.app, '/login/sendcode', { phone: '13800000001' }, '192.0.2.40')).toMatchObject({ code: 0, msg: '该账号不可登录' });
      expect(prod.sent).toEqual([]);
    } finally {
      await prod.close();
    }
  });
});

describe('security headers', () => {
  it('sends a policy that fits the app on /, a strict one on /web/, and nosniff, frame and referrer rules everywhere', async () => {
    const pic = (await t.app.db.kysely.selectFrom('uploads').select('name').limit(1).executeTakeFirstOrThrow()).name;
    // One address for each kind of answer: the app, a platform page and an uploaded file.
    // `Promise.all` keeps the order, so the names on the left match.
    const [root, web, uploads] = await Promise.all(['/', '/web/yonghuxieyi', `/uploads/${pic}`].map((url) => t.app.inject({ method: 'GET', url })));
    for (const [name, res] of Object.entries({ root, web, uploads })) {
      expect(res!.headers['x-content-type-options'], name).toBe('nosniff');
      // Platform pages may be framed by their own origin, which the frame test below checks in
      // detail; the app and the uploads may not be framed at all.
      expect(res!.headers['x-frame-options'], name).toBe(name === 'web' ? 'SAMEORIGIN' : 'DENY');
      expect(res!.headers['referrer-policy'], name).toBe('no-referrer');
      // These requests arrive over plain http, where the header must be absent; the https case has
      // its own test.
      expect(res!.headers['strict-transport-security'], name).toBeUndefined();
    }
    const app = String(root!.headers['content-security-policy']);
    expect(app).toContain("script-src 'self'");
    expect(app).toContain("worker-src 'self'");
    expect(app).toContain('img-src \'self\' data: blob: https://*.tile.openstreetmap.org');
    expect(app).toContain("frame-ancestors 'none'");
    // The group at the end demands that nothing follows `'self'`, so an additional origin in the
    // directive fails the test.
    expect(app).toMatch(/connect-src 'self'(;|$)/);
    expect(web!.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(String(web!.headers['content-security-policy'])).not.toContain('script');
  });

  it('lets the app connect only to its own origins and the configured ones', () => {
    // Fills all four address settings with empty strings, so each case names only what it sets,
    // and returns just the `connect-src` list.
    const connect = (c: Partial<Parameters<typeof appPolicy>[0]>) => appPolicy({ mapTileUrl: '', apiUrlBase: '', publicUrl: '', packageUrlBase: '', ...c })['connect-src'];
    expect(connect({})).toEqual(["'self'"]);
    // Settings are reduced to their origins: `/api` and `/packages/` disappear. The order of the
    // list is checked too.
    expect(connect({ apiUrlBase: 'https://api.tovimo.cn/api', publicUrl: 'https://tovimo.cn', packageUrlBase: 'https://cdn.tovimo.cn/packages/' })).toEqual([
      "'self'",
      'https://api.tovimo.cn',
      'https://tovimo.cn',
      'https://cdn.tovimo.cn',
      // The live connection, to the service's own origins only (not the packages' store).
      'wss://api.tovimo.cn',
      'wss://tovimo.cn',
    ]);
    // Two settings with the same origin yield one https and one wss entry, not two of each.
    expect(connect({ publicUrl: 'https://tovimo.cn', apiUrlBase: 'https://tovimo.cn/api' })).toEqual(["'self'", 'https://tovimo.cn', 'wss://tovimo.cn']);
  });

  it("lets the app's own origin and the public address frame the platform's pages, nobody else", async () => {
    const own = await t.app.inject({ method: 'GET', url: '/web/yonghuxieyi' });
    expect(own.headers['content-security-policy']).toMatch(/frame-ancestors 'self'$/);
    // The trailing slash is deliberate: the policy must name the origin without it.
    const published = await startTestApp({ publicUrl: 'https://jz.example.cn/' });
    try {
      // The missing page is included because an error answer under `/web/` needs the same frame
      // rules as a real page.
      const [page, missing, root] = await Promise.all(['/web/yinsitiaokuan', '/web/no-such-page', '/'].map((url) => published.app.inject({ method: 'GET', url })));
      for (const res of [page, missing]) {
        expect(res!.headers['content-security-policy']).toMatch(/frame-ancestors 'self' https:\/\/jz\.example\.cn$/);
        expect(res!.headers['x-frame-options']).toBe('SAMEORIGIN');
      }
      expect(root!.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(root!.headers['x-frame-options']).toBe('DENY');
    } finally {
      await published.close();
    }
  });

  it('sends HSTS over https', async () => {
    const proxied = await startTestApp({ trustProxy: 1 });
    try {
      // The connection itself is plain http. The app takes it as https only because the setting
      // trusts one proxy, whose `x-forwarded-proto` header says so.
      const res = await proxied.app.inject({ method: 'GET', url: '/', remoteAddress: '10.0.0.2', headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' } });
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      await proxied.close();
    }
  });
});

describe('start', () => {
  it('says without NODE_ENV that it runs with the development SMS sender', async () => {
    const config = await makeConfig({}, { seeded: true });
    // Listening on port 0 makes the system pick a free port. The number is passed on only once the
    // listener has closed, so that the child can bind to it.
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    // Vitest sets NODE_ENV for its own process, and the child would inherit it. Taking it out
    // recreates a start without the variable.
    const { NODE_ENV: _unset, ...env } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
      env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl, APP_DIST: config.appDist, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the test does not depend on which of them carries a
    // message.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const deadline = Date.now() + 30_000;
      // Waits for the start message, the deadline or the end of the child, whichever comes first.
      // The 30 seconds stay below the test's own 40, so a start that hangs fails at the check
      // below, which shows the output collected so far.
      while (!out.includes('is running') && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('NODE_ENV is not set: running for development, with the development SMS sender');
    } finally {
      child.kill('SIGINT');
      await new Promise((r) => child.once('exit', r));
    }
  }, 40_000);
});

describe('files', () => {
  // The condition is evaluated while the tests are collected, when `t` is still undefined, hence
  // the `?.`. With DATABASE_URL set the test is skipped, as it looks for database files in the
  // data directory.
  it.skipIf(!!t?.config.databaseUrl || !!process.env.DATABASE_URL)('keeps the database and uploads readable by the service user only', async () => {
    const config = await makeConfig({}, { seeded: false });
    // Removes the prepared directory so that the app has to create it, and the modes checked below
    // are the ones the app sets.
    fs.rmSync(config.dataDir, { recursive: true, force: true });
    const app = await buildApp(config, { seed: false });
    try {
      const { token } = await signedInUser(app, '13780000001');
      const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#010203' } }).png().toBuffer();
      const a = await upload(app, token, png);
      expect(a.code).toBe(1);
      // The mask drops the file-type bits that `stat` returns along with the permissions.
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect(mode(config.dataDir)).toBe(0o700);
      expect(mode(path.join(config.dataDir, 'tovimo.db'))).toBe(0o600);
      // SQLite's write-ahead log holds recent data too and needs the same protection. It is
      // checked while the app is still open, because SQLite normally deletes it when the last
      // connection closes.
      expect(mode(path.join(config.dataDir, 'tovimo.db-wal'))).toBe(0o600);
      expect(mode(path.join(config.dataDir, 'uploads'))).toBe(0o700);
      expect(mode(path.join(config.dataDir, 'uploads', a.data.url.split('/uploads/')[1]))).toBe(0o600);
    } finally {
      await app.close();
    }
  });
});
