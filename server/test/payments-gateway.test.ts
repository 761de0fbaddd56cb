/*
 * Tests the `http` payment gateway from its settings to a finished refund. The first part builds
 * production apps with faulty settings and expects each to be refused with a message about the
 * setting at fault. The second runs a test app against a local HTTP server that plays the payment
 * company, with an Ed25519 key pair on each side: each signs with its private key and checks the
 * other with its public one. The app's calls reach that server over a loopback port, while the
 * company's notifications are injected into the app by the test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATE as S } from '@tovimo/contract/codes';
import { buildApp } from '../src/app.ts';
import { makeConfig, productionSettings, startTestApp, tempDir, type TestApp } from './helpers.ts';
import { act, book, must, ordersFixture, type OrdersFixture } from './orders-fixture.ts';
import { checkBooks } from './payments-fixture.ts';

describe('a production start', () => {
  it('refuses the development gateway, and a real one without its settings, naming the setting only', async () => {
    const keys = tempDir('keys-');
    const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    fs.writeFileSync(path.join(keys, 'ours.pem'), pem);
    fs.writeFileSync(path.join(keys, 'not-a-key.pem'), 'hello');
    // The `http` rows build on each other: each supplies what the one before lacked and so reaches
    // the next check. The expected messages therefore depend on the order in which the settings
    // are checked.
    const cases: [Record<string, string>, RegExp][] = [
      [{ payGateway: 'dev' }, /PAY_GATEWAY=dev is the development payment gateway, refused with NODE_ENV=production/],
      [{ payGateway: 'paypal' }, /unknown PAY_GATEWAY "paypal"/],
      [{ payGateway: 'http' }, /PAY_MERCHANT_ID is required/],
      [{ payGateway: 'http', payMerchantId: 'M1', payApiUrl: 'http://pay.example.com' }, /PAY_API_URL must be an https address/],
      [{ payGateway: 'http', payMerchantId: 'M1', payApiUrl: 'https://pay.example.com' }, /PAY_PRIVATE_KEY_FILE is required/],
      [{ payGateway: 'http', payMerchantId: 'M1', payApiUrl: 'https://pay.example.com', payPrivateKeyFile: path.join(keys, 'missing.pem') }, /PAY_PRIVATE_KEY_FILE: cannot read the file it names/],
      [{ payGateway: 'http', payMerchantId: 'M1', payApiUrl: 'https://pay.example.com', payPrivateKeyFile: path.join(keys, 'ours.pem'), payGatewayPublicKeyFile: path.join(keys, 'not-a-key.pem') }, /PAY_GATEWAY_PUBLIC_KEY_FILE: the file is not a PEM public key/],
    ];
    for (const [settings, message] of cases) {
      // The case's settings are spread last so that they override the working production ones.
      const config = await makeConfig({ ...productionSettings, publicUrl: 'https://jz.example.com', ...settings }, { seeded: false });
      // A start that succeeds is closed and turned into null, so the message check below fails the
      // test without leaving an app running.
      const err = await buildApp(config, { seed: false }).then(
        async (app) => {
          await app.close();
          return null;
        },
        (e: Error) => e,
      );
      expect(err?.message, JSON.stringify(settings)).toMatch(message);
      // Element 0 is the PEM header and element 1 the encoded key. An Ed25519 private key in this
      // format is 48 bytes, or 64 base64 characters, so that one line holds all of it.
      expect(err?.message).not.toContain(pem.split('\n')[1]);
    }
  });
});

/**
 * A payment company at the other end of the `http` bridge: it checks our signature on every call,
 * signs its answers and notifications with its own key, and keeps its trades in memory.
 */
function fakeGateway(ours: KeyObject, theirs: KeyObject) {
  const trades = new Map<string, { amount: number; state: 'open' | 'paid' | 'closed'; txn: string; refunded: number; notify: string }>();
  const refunds = new Map<string, { id: string; amount: number }>();
  const calls: { op: string; signed: boolean; merchant: string }[] = [];
  // The signature covers the timestamp, a dot and the exact body text, so changing any of them
  // makes it invalid. The algorithm argument is null because Ed25519 does its own hashing.
  const signed = (body: string) => {
    const ts = String(Math.floor(Date.now() / 1000));
    return { 'x-pay-timestamp': ts, 'x-pay-signature': sign(null, Buffer.from(`${ts}.${body}`), theirs).toString('base64') };
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const op = (req.url ?? '').slice(1);
      const ts = String(req.headers['x-pay-timestamp'] ?? '');
      // Checked over the text as received, before parsing, since serialising the JSON again could
      // give different bytes from those signed.
      const ok = verify(null, Buffer.from(`${ts}.${raw}`), ours, Buffer.from(String(req.headers['x-pay-signature'] ?? ''), 'base64'));
      // The intersection type is a shortcut that lets a field be used as a string or as a number
      // without a cast.
      const b = JSON.parse(raw) as Record<string, string & number>;
      // Recorded before the 401 below, so a badly signed call still shows up in `calls` and the
      // test can find it at the end.
      calls.push({ op, signed: ok, merchant: b.merchant_id });
      if (!ok) return void res.writeHead(401).end();
      let answer: unknown;
      const t = trades.get(b.payment_no);
      if (op === 'payments/create') {
        trades.set(b.payment_no, { amount: b.amount, state: 'open', txn: `TX${trades.size + 1}`, refunded: 0, notify: b.notify_url });
        answer = { cashier_url: `https://cashier.example.com/${b.payment_no}` };
      } else if (op === 'payments/query') answer = t?.state === 'paid' ? { state: 'paid', txn_id: t.txn, amount: t.amount, paid_at: 1 } : { state: t?.state ?? 'unknown' };
      else if (op === 'payments/close') {
        // Only an open trade can be closed. A paid one stays paid and is answered with `closed:
        // false`, while an unknown number is answered as closed.
        if (t?.state === 'open') t.state = 'closed';
        answer = { closed: t?.state !== 'paid' };
      } else if (op === 'refunds/create') {
        const known = refunds.get(b.refund_no);
        // A refund number takes effect once: a repeat leaves the total alone and is answered with
        // the first refund's id and amount. A new one must fit in what is left, so after 10_000 of
        // 10_000 fen is refunded, even 1 fen more fails.
        if (!known && t && t.refunded + b.amount <= t.amount) {
          t.refunded += b.amount;
          refunds.set(b.refund_no, { id: `RF${refunds.size + 1}`, amount: b.amount });
        }
        const r = refunds.get(b.refund_no);
        answer = r ? { state: 'done', refund_id: r.id, amount: r.amount } : { state: 'failed', message: '余额不足' };
      } else if (op === 'refunds/query') answer = refunds.has(b.refund_no) ? { state: 'done', refund_id: refunds.get(b.refund_no)!.id, amount: refunds.get(b.refund_no)!.amount } : { state: 'unknown' };
      else if (op === 'statements') {
        // Lists every paid trade whatever day was asked for, and no refunds.
        const body = 'type,no,gateway_id,amount_fen,time\n' + [...trades].filter(([, v]) => v.state === 'paid').map(([no, v]) => `payment,${no},${v.txn},${v.amount},1`).join('\n');
        // Returns here because the statement is CSV, while the shared ending below signs and sends
        // JSON.
        return void res.writeHead(200, { 'content-type': 'text/csv', ...signed(body) }).end(body);
      }
      // Serialised once, so that the text signed is the very text sent.
      const body = JSON.stringify(answer);
      res.writeHead(200, { 'content-type': 'application/json', ...signed(body) }).end(body);
    });
  });
  /** The payer pays at the cashier: the company marks it paid and gives the signed notification to send. */
  const pay = (no: string) => {
    const t = trades.get(no)!;
    // Marked paid before the notification is built, so a query made at that point would already
    // agree with it.
    t.state = 'paid';
    const body = JSON.stringify({ type: 'payment', out_trade_no: no, trade_no: t.txn, amount: t.amount, state: 'paid', time: Math.floor(Date.now() / 1000) });
    return { body, headers: { 'content-type': 'application/json', ...signed(body) }, url: t.notify };
  };
  return { server, trades, calls, pay };
}

describe('the real gateway\'s bridge', () => {
  let t: TestApp;
  let f: OrdersFixture;
  let gw: ReturnType<typeof fakeGateway>;
  const platform = generateKeyPairSync('ed25519');
  const company = generateKeyPairSync('ed25519');

  beforeAll(async () => {
    // The company gets our public key to check calls with, and its own private key to sign with.
    gw = fakeGateway(platform.publicKey, company.privateKey);
    // Port 0 lets the system pick a free port. The server must be listening before the app starts,
    // because the app's settings contain that port.
    await new Promise<void>((r) => gw.server.listen(0, '127.0.0.1', r));
    const keys = tempDir('keys-');
    fs.writeFileSync(path.join(keys, 'ours.pem'), platform.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    fs.writeFileSync(path.join(keys, 'gateway.pem'), company.publicKey.export({ type: 'spki', format: 'pem' }));
    // Plain http to the loopback address works here because this is not a production start, where
    // the cases above show it refused. The notify address is only compared, never contacted.
    t = await startTestApp(
      {
        payGateway: 'http',
        payMerchantId: 'M100',
        payApiUrl: `http://127.0.0.1:${(gw.server.address() as AddressInfo).port}`,
        payPrivateKeyFile: path.join(keys, 'ours.pem'),
        payGatewayPublicKeyFile: path.join(keys, 'gateway.pem'),
        payNotifyUrl: 'https://jz.example.com/pay/notify/http',
        residentLimits: false,
      },
      { seed: false },
    );
    f = await ordersFixture(t);
  });
  afterAll(async () => {
    // The app is closed first, while the server it calls is still up.
    await t.close();
    gw.server.close();
  });

  it('pays, refuses a notification the company did not sign, refunds, and never logs a key', async () => {
    const id = await book(t, f, { online: true });
    const info = await must(act(t, f.resident, '/pay/info/v2/1', { order_id: id }));
    expect(info.data.methods).toEqual([{ key: 'http', name: '在线支付' }]);
    const started = await must(act(t, f.resident, '/pay/create/v2/1', { payable_id: info.data.payable.id }));
    expect(started.data.cashier_url).toBe(`https://cashier.example.com/${started.data.payment_no}`);
    const notice = gw.pay(started.data.payment_no);
    expect(notice.url).toBe('https://jz.example.com/pay/notify/http');
    // Body and timestamp stay genuine and only the signer is wrong: our own key in place of the
    // company's. A refusal can then come only from the check against the company's key.
    const forged = { ...notice.headers, 'x-pay-signature': sign(null, Buffer.from(`${notice.headers['x-pay-timestamp']}.${notice.body}`), platform.privateKey).toString('base64') };
    expect((await t.app.inject({ method: 'POST', url: '/pay/notify/http', headers: forged, payload: notice.body })).body).toBe('fail');
    // The development gateway's address answers nothing here.
    expect((await t.app.inject({ method: 'POST', url: '/pay/notify/dev', headers: notice.headers, payload: notice.body })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/dev-pay/' })).statusCode).toBe(404);
    // The refused notifications must leave the order unpaid. The same body with its genuine
    // signature is accepted next, so the refusal does not block the real one.
    expect((await t.app.db.kysely.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(S.unpaid);
    expect((await t.app.inject({ method: 'POST', url: '/pay/notify/http', headers: notice.headers, payload: notice.body })).body).toBe('success');
    expect((await t.app.db.kysely.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(S.pending);

    // Cancelled before the shop has accepted, so the whole 100 yuan goes back.
    await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '其他原因' }));
    await t.app.payments.service.idle();
    // No refund notification has to be delivered afterwards, since the company answers
    // `refunds/create` with `done` at once.
    await t.app.payments.service.dispatchRefunds();
    expect((await must(act(t, f.resident, '/order/info/v2/1', { id }))).data.money).toMatchObject({ state_text: '已退款', refunded: '100.00' });
    expect(gw.trades.get(started.data.payment_no)?.refunded).toBe(10_000);
    expect(gw.calls.every((c) => c.signed && c.merchant === 'M100')).toBe(true);
    // The date can be arbitrary, as the company ignores it. What is tested is that the signed CSV
    // is accepted and parsed into the one payment.
    expect((await t.app.payments.service.gateway!.statement('2027-01-01')).map((r) => r.no)).toEqual([started.data.payment_no]);
    // Called without `settledGateway`, because that part reads the development gateway's own trade
    // table, which plays no role here.
    await checkBooks(t.app.db);
    const logs = t.logs();
    // A single line of each PEM is searched for, so the match does not depend on how the log
    // writes line breaks.
    for (const k of [platform.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), company.publicKey.export({ type: 'spki', format: 'pem' }).toString()]) expect(logs).not.toContain(k.split('\n')[1]);
  });
});
