import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import { afterAll, expect, it } from 'vitest';
import { CASE_STATE, ORDER_STATE as S } from '@tovimo/contract/codes';
import { now, openDb, type Db } from '../src/db/database.ts';
import { modules } from '../src/modules/index.ts';
import { runOrderJobs, savePricing } from '../src/modules/orders/index.ts';
import { createShopsRepository } from '../src/modules/shops/index.ts';
import pino from 'pino';
import { chooseGateway } from '../src/modules/payments/payments-plugin.ts';
import { createPaymentService, registerService, type PaymentService } from '../src/modules/payments/payments-service.ts';
import type { Transport } from '../src/modules/payments/dev-gateway.ts';
import { reconcile } from '../src/modules/payments/reconcile.ts';
import { beijingDay } from '../src/modules/payments/statement.ts';
import type { SmsSender } from '../src/plugins/sms.ts';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { HOME } from './orders-fixture.ts';
import { checkBooks } from './payments-fixture.ts';

/**
 * The random walk of money: ORDERS orders (MONEY_WALK_ORDERS, default 1000) driven through random
 * steps by parallel residents, providers and operators over HTTP, with the development gateway
 * sending its notifications late, twice and out of order, while the service is killed (SIGKILL) at
 * random points and started again. At the end every order is brought to an end and every
 * notification and refund let through; then the books must hold (see `checkBooks`), the gateway's
 * statement must match the ledger, and each order's money must be where its end says.
 * MONEY_WALK_SEED replays a walk.
 */
const ORDERS = Number(process.env.MONEY_WALK_ORDERS) || 1000;
const SEED = Number(process.env.MONEY_WALK_SEED) || Math.floor(Math.random() * 2 ** 31);
const ACTORS = 12;
/** Kills of the service during the walk (MONEY_WALK_KILLS). */
const KILLS = Number(process.env.MONEY_WALK_KILLS) || 15;
const SHOPS = 12;
// Many residents: each is held to a few bookings a minute and a few open ones.
const RESIDENTS = 400;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small seeded generator (mulberry32): the same seed walks the same way. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** The service as its own process on one port, killed and started again on it. */
class Service {
  proc: ChildProcess | null = null;
  stderr = '';
  kills = 0;
  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}
  get base() {
    return `http://127.0.0.1:${this.port}`;
  }
  get running() {
    return !!this.proc && this.proc.exitCode === null && this.proc.signalCode === null;
  }
  async start() {
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, ...this.env }, stdio: ['ignore', 'ignore', 'pipe'] });
    this.proc.stderr!.on('data', (c: Buffer) => (this.stderr = (this.stderr + c.toString()).slice(-4000)));
    for (const until = Date.now() + 60_000; Date.now() < until; await sleep(50)) {
      if (!this.running) throw new Error(`the service exited: ${this.stderr}`);
      if (await fetch(`${this.base}/healthz`, { signal: AbortSignal.timeout(2000) }).then((r) => r.ok, () => false)) return;
    }
    throw new Error(`the service did not start: ${this.stderr}`);
  }
  async kill() {
    const p = this.proc;
    if (!p || !this.running) return;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGKILL');
    await gone;
    this.kills++;
  }
  async stop() {
    const p = this.proc;
    if (!p || !this.running) return;
    const gone = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    await gone;
  }
}

let t: TestApp | undefined;
let service: Service | undefined;
let db: Db | undefined;
afterAll(async () => {
  await service?.kill();
  await db?.close();
  await t?.close();
});

type Answer = { code: number; msg: string; data: any };

it(`keeps every fen of ${ORDERS} orders walked at random while the service is killed (seed ${SEED})`, async () => {
  // ---- The store: shops of two categories open around the clock, residents with addresses, an operator.
  t = await startTestApp({}, { seed: false });
  const k = t.app.db.kysely;
  const shops = createShopsRepository(t.app.db);
  const categories = await Promise.all(['家庭保洁', '母婴护理'].map(async (name, i) => (await k.insertInto('service_categories').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()).id));
  const types = await Promise.all(categories.map(async (c, i) => (await k.insertInto('service_types').values({ category_id: c, name: `类型${i}`, logo: '', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id));
  // Commission in one category; the other takes the defaults (none).
  await k.insertInto('payment_rates').values({ category_id: categories[0]!, commission_bp: 1000, late_fee_bp: 2000, late_fee_cap: 10_000, updated_at: 0, updated_by: 0 }).execute();
  const owners: { id: number; token: string; shop: number; service: number }[] = [];
  for (let i = 0; i < SHOPS; i++) {
    const u = await signedInUser(t.app, `139${String(10_000_000 + i)}`, 3);
    const shop = await shops.createShop({ user_id: u.id, type: 1, name: `店铺${i}`, photo: '', address: '杭州市西湖区', phone: '0571-1234567', area_id: 0, latitude: null, longitude: null, intro: '', status: 2 });
    const svc = await shops.createService(shop, { type_id: types[i % 2]!, title: `保洁${i}`, top_image: '', imgs: [], detail_imgs: [], simple_msg: '上门', msg: '', fee_start: '50', fee_end: '80' });
    // From 30 to 120 yuan an hour: a complaint's refund may pass the 200 yuan that needs 财务.
    await savePricing(t.app.db, svc, { negotiable: false, unit: 1, unit_price: 3000 + 3000 * (i % 4), min_qty: 1, addons: [] });
    await k.insertInto('shop_hours').values([1, 2, 3, 4, 5, 6, 7].map((day) => ({ shop_id: shop, day, open: 1, start_hour: 0, end_hour: 24 }))).execute();
    owners.push({ ...u, shop, service: svc });
  }
  const residents: { id: number; token: string; address: number }[] = [];
  for (let i = 0; i < RESIDENTS; i++) {
    const u = await signedInUser(t.app, `138${String(10_000_000 + i)}`, 1);
    const a = await t.post('/user_address/save/v2/1', { token: u.token, name: '张小姐', phone: '13800000101', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢201', lat: HOME.lat, lng: HOME.lng, is_default: 1 });
    residents.push({ ...u, address: a.data.id });
  }
  const add = modules.flatMap((m) => m.commands ?? []).find((c) => c.name === 'operators add')!;
  const lines: string[] = [];
  await add.run({ db: t.app.db, config: t.config, args: { role: 'support,finance' }, positional: ['walker'], print: (l) => lines.push(l) });
  const enrolToken = new URL(lines[1]!.replace('#/', '')).searchParams.get('token')!;
  await t.app.close();

  // ---- The service in a process of its own; its gateway sends late, twice, out of order.
  const port = await freePort();
  service = new Service(port, {
    NODE_ENV: '',
    WORKERS: '1',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: t.config.dataDir,
    DATABASE_URL: t.config.databaseUrl,
    APP_DIST: t.config.appDist,
    LOG_LEVEL: 'warn',
    SEED_DEMO: '0',
    DEV_PAY_DUPLICATES: '0.3',
    DEV_PAY_MAX_DELAY_MS: '800',
    DEV_PAY_TICK_MS: '100',
  });
  await service.start();
  const svc = service;
  // The store as days pass: a visit comes due (check-in opens an hour before the start), or its hours are served.
  db = openDb(t.config);
  const store = db;
  async function visit(id: number, how: 'due' | 'served') {
    const o = await store.kysely.selectFrom('orders').select(['start_at', 'checkin_at', 'hours']).where('id', '=', id).executeTakeFirstOrThrow();
    const set = how === 'due' ? { start_at: now() } : { start_at: o.start_at - o.hours * 3600, checkin_at: o.checkin_at ? o.checkin_at - o.hours * 3600 : 0 };
    await store.kysely.updateTable('orders').set(set).where('id', '=', id).execute();
  }

  /**
   * A request that outlives kills: sent again, once the service answers, when the answer was cut
   * off (the walk then reads where things stand, as a user whose screen froze would).
   */
  async function send(url: string, init: RequestInit): Promise<{ status: number; headers: Headers; text: string }> {
    for (let attempt = 0; ; attempt++) {
      try {
        const r = await fetch(`${svc.base}${url}`, { ...init, signal: AbortSignal.timeout(20_000) });
        return { status: r.status, headers: r.headers, text: await r.text() };
      } catch (e) {
        if (attempt > 200) throw e;
        await sleep(100);
      }
    }
  }
  const api = async (p: string, token: string, fields: Record<string, string | number> = {}): Promise<Answer> => {
    const r = await send(`/api${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(Object.entries({ token, ...fields }).map(([a, b]) => [a, String(b)])).toString() });
    return JSON.parse(r.text) as Answer;
  };

  // The operator (客服 and 财务) in the console: its session cookie and CSRF token.
  const cookies = new Map<string, string>();
  let csrf = '';
  async function consoleCall(method: 'GET' | 'POST', p: string, body?: unknown, retried = false): Promise<{ status: number; json: any }> {
    if (method === 'POST' && !csrf) csrf = (await consoleCall('GET', '/csrf')).json.token;
    const headers: Record<string, string> = { cookie: [...cookies].map(([a, b]) => `${a}=${b}`).join('; ') };
    if (method === 'POST') Object.assign(headers, { 'content-type': 'application/json', 'x-csrf-token': csrf });
    const r = await send(`/console/api${p}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
    for (const c of r.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [name, value] = pair!.split('=');
      if (value) cookies.set(name!, value);
      else cookies.delete(name!);
    }
    let json: any = null;
    try {
      json = JSON.parse(r.text);
    } catch {
      /* not JSON */
    }
    if (r.status === 403 && !retried && json?.message === '页面已过期，请刷新后重试') {
      csrf = '';
      return consoleCall(method, p, body, true);
    }
    return { status: r.status, json };
  }
  const enrolment = (await consoleCall('GET', `/enrol?token=${enrolToken}`)).json;
  const enrolled = await consoleCall('POST', '/enrol', { token: enrolToken, password: 'Walker-pass-2027', code: await generate({ secret: enrolment.secret }) });
  expect(enrolled.status, JSON.stringify(enrolled.json)).toBe(200);
  csrf = '';

  // ---- The walk.
  const stats: Record<string, number> = {};
  const count = (what: string) => (stats[what] = (stats[what] ?? 0) + 1);
  const orders: { id: number; owner: (typeof owners)[number]; resident: (typeof residents)[number] }[] = [];

  /** Pays what is due at the cashier (now and then it fails first); gives the payment's number. */
  async function pay(o: (typeof orders)[number], r: () => number): Promise<string> {
    const info = await api('/pay/info/v2/1', o.resident.token, { order_id: o.id });
    if (info.code !== 1 || !info.data.payable.due_fen) return '';
    const started = await api('/pay/create/v2/1', o.resident.token, { payable_id: info.data.payable.id });
    if (started.code !== 1) return '';
    const trade = new URL(started.data.cashier_url).searchParams.get('trade')!;
    const cashier = (result: string) => send('/dev-pay/pay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `trade=${trade}&result=${result}` });
    if (r() < 0.1) {
      await cashier('fail');
      count('cashier failed');
    }
    await cashier('success');
    count('paid at the cashier');
    if (r() < 0.5) await api('/pay/status/v2/1', o.resident.token, { payment_no: started.data.payment_no });
    return started.data.payment_no;
  }

  /** A complaint, and a refund of part or all on it through the console (above 200 yuan 财务 decides). */
  async function complain(o: (typeof orders)[number], r: () => number) {
    const c = await api('/order/complain/v2/1', o.resident.token, { id: o.id, reason: '服务质量差', msg: '没有打扫干净', imgs: '' });
    if (c.code !== 1) return;
    count('complaint');
    const money = (await consoleCall('GET', `/cases/${c.data.case_id}/money`)).json;
    const refundable = Math.round(Number(money?.refundable ?? 0) * 100);
    if (money?.online === 1 && refundable > 0 && r() < 0.8) {
      const amount = Math.max(1, Math.floor(refundable * (r() < 0.3 ? 1 : r())));
      const p = await consoleCall('POST', `/cases/${c.data.case_id}/refund`, { amount: (amount / 100).toFixed(2), reason: '部分未完成', key: `walk-${o.id}-${Math.floor(r() * 1e9)}` });
      count(p.json?.refunded === false ? 'case refund proposed' : 'case refund given');
      if (p.json?.refunded === false && r() < 0.8) {
        const approve = r() < 0.7;
        await consoleCall('POST', `/finance/case-refunds/${p.json.id}/${approve ? 'approve' : 'reject'}`, { note: approve ? '' : '证据不足' });
        count(approve ? 'case refund approved' : 'case refund rejected');
      }
    }
    if (r() < 0.6) await consoleCall('POST', `/cases/${c.data.case_id}/resolve`, { resolution: '已处理' });
  }

  /** One order from booking to wherever the dice leave it. */
  async function walk(i: number) {
    const r = random(SEED + i * 7919);
    const owner = owners[i % SHOPS]!;
    const resident = residents[i % RESIDENTS]!;
    const slots = await api('/order/slots/v2/1', resident.token, { fw_id: owner.service, qty: 2 });
    const starts = ((slots.data?.days ?? []) as { slots: { start: number }[] }[]).flatMap((d) => d.slots.map((s) => s.start));
    if (!starts.length) return count('no free time');
    // Some start within a day: their cancels are late ones.
    const soon = starts.filter((s) => s < now() + 20 * 3600);
    const start = soon.length && r() < 0.2 ? soon[Math.floor(r() * soon.length)]! : starts[Math.floor(r() * starts.length)]!;
    const made = await api('/order/create/v2/1', resident.token, { fw_id: owner.service, qty: 1 + Math.floor(r() * 3), addons: '', address_id: resident.address, start, note: '', pay_method: 'online' });
    if (made.code !== 1) return count(`booking refused: ${made.msg}`);
    const o = { id: made.data.id as number, owner, resident };
    orders.push(o);
    for (let steps = 0; steps < 14; steps++) {
      const info = await api('/order/info/v2/1', resident.token, { id: o.id });
      if (info.code !== 1) return;
      const { state, change, money } = info.data;
      const x = r();
      const asOwner = (p: string, f: Record<string, string | number> = {}) => api(p, owner.token, { id: o.id, ...f });
      const asResident = (p: string, f: Record<string, string | number> = {}) => api(p, resident.token, { id: o.id, ...f });
      if (state === S.cancelled || state === S.completed) return;
      if (change) await asResident('/order/answer_change/v2/1', { agree: x < 0.7 ? 1 : 0 });
      else if (state === S.unpaid) {
        if (x < 0.05) return count('left unpaid');
        if (x < 0.12) await asResident('/order/cancel/v2/1', { reason: '其他原因' });
        else {
          await pay(o, r);
          // Cancelled before the notification came: the money comes back by itself.
          if (r() < 0.1) await asResident('/order/cancel/v2/1', { reason: '其他原因' });
        }
      } else if (state === S.pending) {
        if (x < 0.1) await asOwner('/shop_order/decline/v2/1', { reason: '该时间已约满' });
        else if (x < 0.25) await asResident('/order/cancel/v2/1', { reason: '计划有变，不需要了' });
        else await asOwner('/shop_order/accept/v2/1');
      } else if (state === S.accepted || state === S.inService) {
        if (money?.due_fen > 0) {
          if (x < 0.15) await asResident('/order/cancel/v2/1', { reason: '其他原因' });
          else await pay(o, r);
        } else if (x < 0.15) await asOwner('/shop_order/change_price/v2/1', { price: String(20 + Math.floor(r() * 200)), reason: '现场调整' });
        else if (state === S.accepted && x < 0.27) await asResident('/order/cancel/v2/1', { reason: '其他原因' });
        else if (state === S.accepted && x < 0.3) return count('left for no-show');
        else if (x < 0.35) await complain(o, r);
        else if (state === S.accepted) {
          await visit(o.id, 'due');
          await asOwner('/shop_order/checkin/v2/1', { lat: HOME.lat, lng: HOME.lng });
        } else {
          await visit(o.id, 'served');
          await asOwner('/shop_order/checkout/v2/1', { imgs: '' });
        }
      } else if (state === S.cancelRequested) await asOwner('/shop_order/answer_cancel/v2/1', { agree: x < 0.5 ? 1 : 0 });
      else if (state === S.checkedOut) {
        if (x < 0.25) await complain(o, r);
        else if (x < 0.35) return count('left for completion by itself');
        else await asResident('/order/confirm_done/v2/1');
      } else if (state === S.toRate) {
        if (x < 0.2) await complain(o, r);
        return;
      }
    }
  }

  // Residents, providers and operators at once, while the service is killed now and then.
  let next = 0;
  let walking = true;
  // Kills at random points of the walk (as many whatever the machine's speed), each at a random moment.
  const killer = (async () => {
    const r = random(SEED ^ 0x5bd1e995);
    const points = Array.from({ length: KILLS }, () => Math.floor(r() * ORDERS * 0.95)).sort((a, b) => a - b);
    for (const point of points) {
      while (walking && next < point) await sleep(20);
      if (!walking) break;
      await sleep(r() * 300);
      await svc.kill();
      await sleep(50 + r() * 500);
      await svc.start();
    }
  })();
  await Promise.all(
    Array.from({ length: ACTORS }, async () => {
      while (next < ORDERS) await walk(next++);
    }),
  );
  walking = false;
  await killer;

  // ---- Every order brought to an end, every notification and refund let through.
  // 财务 decides what waits for it (a page at a time: each decided one leaves the list).
  for (let waiting = true; waiting; ) {
    const list = (await consoleCall('GET', '/finance/case-refunds?state=proposed')).json.list as { id: number }[];
    for (const c of list) {
      // One that no longer fits what is left to refund is refused.
      const a = await consoleCall('POST', `/finance/case-refunds/${c.id}/approve`, { note: '' });
      if (a.status !== 200) expect((await consoleCall('POST', `/finance/case-refunds/${c.id}/reject`, { note: '已另行退款' })).status, JSON.stringify(a.json)).toBe(200);
    }
    waiting = list.length > 0;
  }
  const k2 = store.kysely;
  for (const c of await k2.selectFrom('order_cases').select('id').where('state', '=', CASE_STATE.open).execute()) await consoleCall('POST', `/cases/${c.id}/resolve`, { resolution: '已处理' });
  // What is in service is finished by its provider, a difference due paid first.
  for (const o of orders) {
    const info = await api('/order/info/v2/1', o.resident.token, { id: o.id });
    if (info.data?.change) await api('/order/answer_change/v2/1', o.resident.token, { id: o.id, agree: 0 });
    if (info.data?.state === S.inService) {
      const no = info.data.money?.due_fen > 0 ? await pay(o, () => 0.9) : '';
      // Asked until the service knows it paid (the status asks the gateway).
      for (let i = 0; no && i < 50 && (await api('/pay/status/v2/1', o.resident.token, { payment_no: no })).data?.state !== 'paid'; i++) await sleep(100);
      await visit(o.id, 'served');
      await api('/shop_order/checkout/v2/1', o.owner.token, { id: o.id, imgs: '' });
    }
  }
  // From here the store is worked on by this process alone (SQLite takes one writer at a time): the
  // service's own jobs with their clocks run ahead, and the gateway's notifications taken here as
  // the service's endpoint takes them (checked, then taken).
  await svc.stop();
  const sms: SmsSender = { name: 'walk', send: async () => {} };
  const here: Transport = async (_url, body, headers) => {
    const event = await payments.gateway!.verify(headers, body);
    const ok = !!event && (await payments.take(event)) === 'ok';
    return { status: ok ? 200 : 500, body: ok ? 'success' : 'fail' };
  };
  const { gateway, dev } = chooseGateway({ ...t.config, devPayDuplicates: 0.3, devPayMaxDelayMs: 0 }, store, () => svc.base, here);
  const payments: PaymentService = createPaymentService(store, { gateway, notifyUrl: () => `${svc.base}/pay/notify/dev`, sms, log: pino({ level: 'warn' }) });
  registerService(store, payments);
  // The clocks of the jobs run ahead: unpaid orders expire, nobody came, nobody confirmed.
  const later = now() + 40 * 86400;
  await payments.runJobs(now() + 20 * 60);
  for (let i = 0; i < 5; i++) await runOrderJobs(db, sms, later);
  // Notifications and refunds are sent until nothing is left (time passes: their waits are over).
  for (let round = 0; round < 60; round++) {
    await k2.updateTable('devpay_notifications').set({ next_at: 0 }).where('delivered_at', '=', 0).execute();
    await k2.updateTable('refunds').set({ next_at: 0 }).where('state', '!=', 'done').execute();
    await dev!.deliverDue(500);
    await payments.runJobs(now() + 20 * 60);
    await payments.idle();
    const left = await k2.selectFrom('devpay_notifications').select('id').where('delivered_at', '=', 0).limit(1).execute();
    const refunding = await k2.selectFrom('refunds').select('id').where('state', '!=', 'done').limit(1).execute();
    const closing = await k2.selectFrom('payments').innerJoin('payables', 'payables.id', 'payments.payable_id').select('payments.id').where('payments.state', 'in', ['open', 'closing']).where('payables.state', '=', 'closed').limit(1).execute();
    if (!left.length && !refunding.length && !closing.length) break;
  }

  // ---- The books.
  const figures = await k2.selectFrom('payables').select((eb) => [eb.fn.sum<number>('paid').as('paid'), eb.fn.sum<number>('refunded').as('refunded'), eb.fn.sum<number>('settled').as('settled')]).executeTakeFirstOrThrow();
  console.log(`money walk (seed ${SEED}, ${svc.kills} kills, ${orders.length} orders): paid ${figures.paid}, refunded ${figures.refunded}, settled ${figures.settled} fen`, stats);
  await checkBooks(db, { settledGateway: true });
  const ends = await k2
    .selectFrom('orders as o')
    .innerJoin('payables as p', (j) => j.onRef('p.subject_id', '=', 'o.id').on('p.kind', '=', 'order'))
    .select(['o.id', 'o.state', 'p.id as payable_id', 'p.paid', 'p.refunded', 'p.settled', 'p.state as payable_state', 'p.hold_reason', 'p.settle_wanted'])
    .execute();
  expect(ends.length).toBeGreaterThan(ORDERS * 0.8);
  for (const e of ends) {
    const where = `order ${e.id} in state ${e.state}, payable ${e.payable_id} (hold "${e.hold_reason}", settle wanted ${e.settle_wanted})`;
    expect([S.cancelled, S.toRate, S.completed], where).toContain(e.state);
    expect(e.payable_state, where).toBe('closed');
    expect(e.hold_reason, where).toBe('');
    // Held nothing; what was paid went back or to the shop.
    expect(e.paid, where).toBe(e.refunded + e.settled);
    // A cancel keeps at most the late fee.
    if (e.state === S.cancelled) expect(e.settled, where).toBeLessThanOrEqual(10_000);
  }
  const day = beijingDay(now());
  const r = await reconcile(db, payments.gateway!, day, 0, now());
  expect(r.mismatches, 'the gateway\'s statement against the ledger').toEqual([]);
  expect(svc.kills).toBeGreaterThan(KILLS / 2);
  expect(stats['paid at the cashier']).toBeGreaterThan(ORDERS / 2);
}, 1_800_000);
