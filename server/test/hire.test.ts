/*
 * Drives the hire flow of one test app as resident, shop and worker, from a posted need through
 * offers, a meeting and signing to the contract's months, and reads the tables to see what was
 * stored. One app and fixture serve all tests, so rows pile up and a test that needs a need or
 * contract makes its own through postNeed, answered or signed. Steps must keep their order:
 * signing is refused before an interview or trial, and a confirmation needs the hash of the text
 * just read. Contract time passes by moving stored dates or by handing runHireJobs a later clock.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT_STATE as K, MONTH_STATE as M, ORDER_STATE as S } from '@tovimo/contract/codes';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { createShopsRepository } from '../src/modules/shops/index.ts';
import { createStaffRepository } from '../src/modules/staff/staff-repository.ts';
import { runHireJobs } from '../src/modules/hire/index.ts';
import { monthMoney, monthPaid, resolveObjection, useMonthMoney, type MonthMoney } from '../src/modules/hire/hire-months.ts';
import { dateOf } from '../src/modules/orders/index.ts';
import { act, due, HOME, must, ordersFixture, served, type OrdersFixture, type Person } from './orders-fixture.ts';

/**
 * Set in beforeAll, so t and f can be used inside tests and helpers but are still undefined while
 * the describe blocks are being collected.
 */
let t: TestApp;
let f: OrdersFixture;
/** A company in Beijing serving 月嫂, a Hangzhou shop serving no 月嫂, and a second member of the Hangzhou company. */
let beijing: Person & { shop: number };
/**
 * Each of these two shops misses one of the two conditions for seeing the need: beijing has the
 * trade but not the city, cleaner the city but not the trade.
 */
let cleaner: Person & { shop: number };
/**
 * Gives the company a second person, so that a need can have two candidates of one shop and a
 * replacement has someone to go to.
 */
let member2: Person;

const DAY = 86400;
/**
 * Whole Unix seconds, the unit of the slot and interview times and of the clock given to
 * runHireJobs; Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  // With seed false the app copies the template that is only migrated, so the category and service
  // type used here have to be inserted below.
  t = await startTestApp({}, { seed: false });
  f = await ordersFixture(t);
  const k = t.app.db.kysely;
  const cat = await k.insertInto('service_categories').values({ name: '母婴护理', sort: 2 }).returning('id').executeTakeFirstOrThrow();
  // The name has to equal the kind that postNeed sends by default.
  const nanny = await k.insertInto('service_types').values({ category_id: cat.id, name: '月嫂', logo: '', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  const shops = createShopsRepository(t.app.db);
  const bj = await signedInUser(t.app, '13900000201', 2);
  const hz = await signedInUser(t.app, '13900000202', 3);
  member2 = await signedInUser(t.app, '13900000203', 3);
  const open = (userId: number, type: number, name: string, area: number) => shops.createShop({ user_id: userId, type, name, photo: '', address: '某市某区', phone: '010-1234567', area_id: area, latitude: null, longitude: null, intro: '', status: 2 });
  beijing = { ...bj, shop: await open(bj.id, 2, '北京月嫂公司', 1101) };
  cleaner = { ...hz, shop: await open(hz.id, 1, '杭州保洁', 3301) };
  // Puts the fixture's two shops in the same city area as cleaner, 3301, so that the company
  // matches the city of the resident's address and can be listed the need.
  await k.updateTable('shops').set({ area_id: 3301 }).where('id', 'in', [f.companyShop, f.personalShop]).execute();
  // cleaner is left out on purpose of the matching: without this type it must not see the need
  // although its city fits.
  await k.insertInto('shop_service_types').values([{ shop_id: f.companyShop, type_id: nanny.id }, { shop_id: beijing.shop, type_id: nanny.id }]).execute();
  // Must be done before a test names member2 as worker; a person outside the shop is refused, as
  // the replacement test shows with f.outsider.
  await createStaffRepository(t.app.db).recordMembership(f.companyShop, member2.id, 1, 2);
});
// Returns the promise of close, so the runner waits until the app has stopped and its folder, and
// on PostgreSQL its database, are gone.
afterAll(() => t.close());

const dueDate = () => dateOf(now() + 40 * DAY);
/**
 * Posts a valid need as f.resident; fields are spread last, so a test overrides just what it
 * names. It gives the raw answer without must, which lets refusals be checked too.
 */
async function postNeed(fields: Record<string, string | number> = {}) {
  return act(t, f.resident, '/hire/create/v2/1', { kind: '月嫂', address_id: f.addresses[f.resident.id]!, due_date: dueDate(), days: 26, live_in: 1, work_hours: '', home_area: 90, household: 3, pets: '一只猫', wants: '会做饭', note: '第一胎，希望有经验', budget_min: 8000, budget_max: 10000, ...fields });
}
/**
 * Offers one worker of the company for a need. The price is a yuan string: '8800' comes back as
 * '8800.00' in lists and as 880000 fen in the money calls. A second call with another worker adds
 * a candidate to the same need.
 */
const answer = (needId: number, worker: number, price = '8800') =>
  act(t, f.company, '/hire/answer/v2/1', { need_id: needId, shop_id: f.companyShop, worker, price, days_off: 0, deposit: '1000', trial_price: '300', note: '持证月嫂' });

/** A need answered with both of the company's people; gives the need and its candidates (the first is f.staff). */
async function answered() {
  const id = (await must(postNeed())).data.id as number;
  await must(answer(id, f.staff.id));
  // The second answer already lists both candidates, so the need is not read again. Answering for
  // f.staff first is what puts that candidate at index 0, on which callers rely.
  const info = (await must(answer(id, member2.id, '9200'))).data;
  return { id, candidates: info.candidates_list.map((c: { id: number }) => c.id) as number[] };
}

/** Interview confirmed, then 签约, then both confirm: gives the contract id. */
async function signed() {
  const { id, candidates } = await answered();
  const cid = candidates[0]!;
  // A full hour between 29 and 30 hours ahead: the current hour's start plus 30 hours. At 10:20
  // this gives 16:00 the next day.
  const at = Math.floor(now() / 3600 + 30) * 3600;
  const a = (await must(act(t, f.resident, '/hire/interview/v2/1', { candidate_id: cid, mode: 'chat', times: `${at},${at + 7200}` }))).data;
  // The resident offered two times and the shop picks the later one, so the confirmed time has to
  // be one of those offered, not simply the first.
  await must(act(t, f.company, '/hire/interview_confirm/v2/1', { interview_id: a.candidates_list[0].interview.id, at: at + 7200 }));
  // Both steps of the interview stand in the resident–shop conversation, where an online one takes place.
  const cards = await t.app.db.kysely
    .selectFrom('chat_messages as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.body', 'm.card_key'])
    .where('c.resident_id', '=', f.resident.id)
    .where('c.shop_id', '=', f.companyShop)
    .where('m.card_key', 'like', `interview:${a.candidates_list[0].interview.id}%`)
    .orderBy('m.id')
    .execute();
  // Every call of signed uses the same resident and shop, so their messages include cards of
  // earlier interviews; the card_key filter leaves those of this one, and ordering by id proves
  // the invitation came before the confirmation.
  expect(cards.map((m) => m.body)).toEqual(['面试邀请：月嫂', '面试时间已确认']);
  const k = (await must(act(t, f.resident, '/hire/sign/v2/1', { candidate_id: cid }))).data.contract_id as number;
  // The hash comes from the draft as the resident reads it. Both sides send it back, and a
  // confirmation with a different hash is refused because the text would not be the one that was
  // read.
  const hash = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: k }))).data.text_hash;
  await must(act(t, f.resident, '/hire/contract_confirm/v2/1', { id: k, hash }));
  // The second confirmation completes the signing: from here on the contract has its months and
  // its row in hire_signed.
  await must(act(t, f.company, '/hire/contract_confirm/v2/1', { id: k, hash }));
  return { need: id, contract: k, candidates };
}

describe('who sees a need', () => {
  it('shows it to the shops of its sub-category and city only, and never the street, door or phone before a contract', async () => {
    const id = (await must(postNeed())).data.id;
    // Gives only the ids a shop is shown. Needs of other tests may be in the list as well, so the
    // checks ask whether this id is in it and not what the whole list is.
    const listed = async (who: Person, shop: number) => ((await must(act(t, who, '/hire/needs/v2/1', { shop_id: shop }))).data.list as { id: number }[]).map((n) => n.id);
    expect(await listed(f.company, f.companyShop)).toContain(id);
    expect(await listed(beijing, beijing.shop)).not.toContain(id);
    expect(await listed(cleaner, cleaner.shop)).not.toContain(id);
    // Asking for it directly is refused the same way.
    expect((await act(t, beijing, '/hire/need/v2/1', { id, shop_id: beijing.shop })).msg).toBe('需求不存在或已结束');
    expect((await act(t, cleaner, '/hire/need/v2/1', { id, shop_id: cleaner.shop })).msg).toBe('需求不存在或已结束');
    // Nor with another's shop id.
    expect((await act(t, beijing, '/hire/need/v2/1', { id, shop_id: f.companyShop })).msg).toBe('无权管理该店铺');
    const seen = await must(act(t, f.company, '/hire/need/v2/1', { id, shop_id: f.companyShop }));
    // The whole answer is searched as text, so a street, door or phone number is found in
    // whichever field it turns up.
    const text = JSON.stringify(seen.data);
    for (const secret of ['文三路100号', '3幢201', '13800000101']) expect(text).not.toContain(secret);
    expect(seen.data.area_text).toBe('浙江省 杭州市 西湖区');
    // The contract later names this resident 张小姐; before that the shop sees the first character
    // and a star for each of the others.
    expect(seen.data.who).toBe('张**');
    // Both sides are sorted because the order of the people is not part of the rule. Without a
    // comparator sort compares numbers as text, which is enough when both lists are sorted the
    // same way.
    expect(seen.data.people.map((p: { id: number }) => p.id).sort()).toEqual([f.staff.id, member2.id].sort());
    // The resident's own view is the only one with the need of an outsider refused.
    expect((await act(t, f.outsider, '/hire/info/v2/1', { id })).msg).toBe('需求不存在');
  });

  it('refuses a need that does not add up', async () => {
    // Each row spoils an otherwise valid need. 30 days fails because a 月嫂 is hired for 26 or 42;
    // 住家保姆 needs a start date and a number of months; a 育儿嫂 who does not live in needs working
    // hours in the accepted form; one unknown wish refuses the whole list; and the last address
    // belongs to another resident.
    const cases: [Record<string, string | number>, string][] = [
      [{ due_date: '' }, '请选择预产期'],
      [{ days: 30 }, '请选择26天或42天'],
      [{ kind: '钟点工' }, '请选择服务类型'],
      [{ kind: '住家保姆', start_date: '', months: 6 }, '请选择开始日期'],
      [{ kind: '住家保姆', start_date: dateOf(now() + 5 * DAY), months: 0 }, '请选择服务时长'],
      [{ kind: '育儿嫂', start_date: dateOf(now() + 5 * DAY), months: 6, live_in: 0, work_hours: '9点到6点' }, '请选择白班的工作时间'],
      [{ budget_min: 9000, budget_max: 8000 }, '最高预算不能低于最低预算'],
      [{ wants: '会做饭,会开飞机' }, '参数错误'],
      [{ address_id: f.addresses[f.resident2.id]! }, '请选择服务地址'],
    ];
    // The fields are passed as the assertion's message, so a failure tells which row it was.
    for (const [fields, msg] of cases) expect((await postNeed(fields)).msg, JSON.stringify(fields)).toBe(msg);
  });
});

describe('from a need to a contract', () => {
  it('walks candidates, an interview and the paid trial day (an order with the person) to a contract both confirm', async () => {
    const { id, candidates } = await answered();
    let info = (await must(act(t, f.resident, '/hire/info/v2/1', { id }))).data;
    expect(info.candidates_list.map((c: { price: string; person: { id: number } }) => [c.person.id, c.price])).toEqual([
      [f.staff.id, '8800.00'],
      [member2.id, '9200.00'],
    ]);
    // Not yet met: no signing.
    expect((await act(t, f.resident, '/hire/sign/v2/1', { candidate_id: candidates[0]! })).msg).toBe('请先与候选人面试或试工后再签约');
    // A day's trial, booked as an order of the company with the person, at the shop's trial price.
    const slots = (await must(act(t, f.resident, '/hire/trial_slots/v2/1', { candidate_id: candidates[0]! }))).data;
    expect(slots.hours).toBe(8);
    // Flattens the offered days into one list and takes the first slot more than 26 hours ahead.
    // Using an offered start keeps the booking valid whatever the time of day the test runs.
    const start = slots.days.flatMap((d: { slots: { start: number }[] }) => d.slots).find((s: { start: number }) => s.start > now() + 26 * 3600).start;
    const orderId = (await must(act(t, f.resident, '/hire/trial/v2/1', { candidate_id: candidates[0]!, start }))).data.order_id;
    const order = (await must(act(t, f.resident, '/order/info/v2/1', { id: orderId }))).data;
    // The expected end is the start plus 8 hours of trial, plus 8 more because toISOString prints
    // UTC and the text shows China time. A slot at 09:00 in China is 01:00 UTC; 16 hours later
    // prints 17:00, the end the order must show.
    expect([order.state, order.total, order.time_text.endsWith('-' + new Date((start + 8 * 3600 + 8 * 3600) * 1000).toISOString().slice(11, 16))]).toEqual([S.pending, '300.00', true]);
    expect(order.service.title).toContain('试工：月嫂');
    // Asks for another day, so the refusal comes from the trial the candidate already has and not
    // from a slot that is taken.
    expect((await act(t, f.resident, '/hire/trial/v2/1', { candidate_id: candidates[0]!, start: start + DAY })).msg).toBe('已安排试工，请在订单中查看');
    // The company serves it: accept, check in, check out.
    await must(act(t, f.company, '/shop_order/accept/v2/1', { id: orderId }));
    await due(t, orderId);
    await must(act(t, f.staff, '/shop_order/checkin/v2/1', { id: orderId, lat: HOME.lat, lng: HOME.lng }));
    await served(t, orderId);
    await must(act(t, f.staff, '/shop_order/checkout/v2/1', { id: orderId, imgs: '' }));
    info = (await must(act(t, f.resident, '/hire/info/v2/1', { id }))).data;
    expect(info.candidates_list[0].trial.finished).toBe(1);
    // No interview was held on this path: the finished trial alone opens the signing that was
    // refused above.
    expect(info.candidates_list[0].can.sign).toBe(1);

    const k = (await must(act(t, f.resident, '/hire/sign/v2/1', { candidate_id: candidates[0]! }))).data.contract_id;
    // Drawn once: a second tap gives the same draft.
    expect((await must(act(t, f.resident, '/hire/sign/v2/1', { candidate_id: candidates[0]! }))).data.contract_id).toBe(k);
    const draft = (await must(act(t, f.company, '/hire/contract/v2/1', { id: k }))).data;
    expect(draft.state).toBe(K.draft);
    // The street and door are handed over in contact, which stays null in a draft and is filled
    // once both have confirmed. They are kept out of the text, since the shop reads that before
    // signing.
    expect(draft.contact).toBeNull();
    expect(draft.text).toContain('甲方（雇主）：张小姐');
    expect(draft.text).toContain('乙方（服务机构）：安心家政');
    // The sums come from the company's answer, price 8800 and deposit 1000. For the 26 days of a
    // 月嫂 the price covers the whole term, which is why the signed contract has a single month of
    // 8800.00.
    expect(draft.text).toContain('服务期内总服务费¥8800.00');
    expect(draft.text).toContain('押金¥1000.00');
    expect(draft.text).toContain('30日内，甲方可通过平台免费申请更换服务人员一次');
    for (const secret of ['文三路100号', '3幢201']) expect(draft.text).not.toContain(secret);
    // An outsider gets the answer for a contract that does not exist, so the reply does not reveal
    // that there is one.
    expect((await act(t, f.outsider, '/hire/contract/v2/1', { id: k })).msg).toBe('合同不存在');

    // A confirmation of another text is refused; both confirming at once sign it once.
    expect((await act(t, f.resident, '/hire/contract_confirm/v2/1', { id: k, hash: 'a'.repeat(64) })).msg).toBe('合同内容已变化，请重新阅读');
    // Sent together so that the two confirmations overlap. Each side must get code 1, while the
    // check on hire_signed below allows one row only, holding the hash both had read.
    const both = await Promise.all([act(t, f.resident, '/hire/contract_confirm/v2/1', { id: k, hash: draft.text_hash }), act(t, f.company, '/hire/contract_confirm/v2/1', { id: k, hash: draft.text_hash })]);
    expect(both.map((a) => a.code)).toEqual([1, 1]);
    const done = (await must(act(t, f.company, '/hire/contract/v2/1', { id: k }))).data;
    expect(done.state).toBe(K.signed);
    expect(done.resident_confirmed).not.toBe('');
    expect(done.shop_confirmed).not.toBe('');
    // Now the shop knows where to go.
    expect(done.contact.address).toContain('文三路100号');
    expect(done.months).toHaveLength(1);
    expect(done.months[0]).toMatchObject({ amount: '8800.00', state: M.due });
    expect(await t.app.db.kysely.selectFrom('hire_signed').select('text_hash').where('contract_id', '=', k).execute()).toEqual([{ text_hash: draft.text_hash }]);
    expect((await must(act(t, f.resident, '/hire/info/v2/1', { id }))).data.state).toBe('signed');
  });

  it('keeps the confirmed text as it was: the database refuses to change it', async () => {
    const { contract } = await signed();
    const k = t.app.db.kysely;
    // These writes go straight to the tables, past the endpoints, so the refusals can only come
    // from the database itself.
    await expect(k.updateTable('hire_signed').set({ text: '改过的合同' }).where('contract_id', '=', contract).execute()).rejects.toThrow(/append-only/);
    await expect(k.deleteFrom('hire_signed').where('contract_id', '=', contract).execute()).rejects.toThrow(/append-only/);
    await expect(k.updateTable('hire_contracts').set({ text: '改过的合同' }).where('id', '=', contract).execute()).rejects.toThrow(/never changed/);
    // Other columns of the contract still move (its state, a request).
    await k.updateTable('hire_contracts').set({ updated_at: now() }).where('id', '=', contract).execute();
    const a = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: contract }))).data;
    expect(a.text).not.toContain('改过的');
    // Even the right hash is refused once the contract is signed; a confirmation cannot be
    // repeated.
    expect((await act(t, f.resident, '/hire/contract_confirm/v2/1', { id: contract, hash: a.text_hash })).msg).toBe('合同已确认');
  });

  it('gives its PDF to both sides through a signed link, to nobody else', async () => {
    const { contract } = await signed();
    const link = (await must(act(t, f.resident, '/hire/contract_pdf/v2/1', { id: contract }))).data.url as string;
    expect((await act(t, f.outsider, '/hire/contract_pdf/v2/1', { id: contract })).msg).toBe('合同不存在');
    // inject takes a path, so the host is dropped, but the query has to stay: it carries the user
    // and the signature. The request sends no session token, so the link alone opens the file.
    const path = new URL(link).pathname + new URL(link).search;
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const no = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: contract }))).data.contract_no;
    // Reading the text needs an outside program. Where it is absent this part is skipped, while
    // the checks of status, type and the PDF header have already run.
    if (hasPdftotext()) {
      const text = execFileSync('pdftotext', ['-', '-'], { input: res.rawPayload }).toString();
      expect(text).toContain(no);
      expect(text).toContain('家政服务合同');
      expect(text).toContain('甲方确认时间');
    }
    // A link made for someone else, a changed one, or one for another contract does not open.
    for (const bad of [path.replace(/u=\d+/, `u=${f.outsider.id}`), path.replace(/s=[^&]+/, 's=xyz'), path.replace(`/${contract}.pdf`, `/${contract + 1}.pdf`)]) {
      // Each variant changes one part of a working link, the u or s parameter or the contract
      // number in the path, and gets the same 404, which does not tell what was wrong.
      expect((await t.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404);
    }
  });
});

/**
 * Probes by running the program: execFileSync throws when it cannot be started or exits with an
 * error, and either counts as not available.
 */
function hasPdftotext() {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('what happens once', () => {
  it('fills a need with one contract when two candidates\' contracts are confirmed at once', async () => {
    const { candidates } = await answered();
    const at = Math.floor(now() / 3600 + 30) * 3600;
    const drafts: { id: number; hash: string }[] = [];
    for (const cid of candidates) {
      // Looks the candidate up by id, since the answer lists both; index 0 would give the first
      // candidate's interview on the second round too.
      const iv = (await must(act(t, f.resident, '/hire/interview/v2/1', { candidate_id: cid, mode: 'chat', times: `${at}` }))).data.candidates_list.find((c: { id: number }) => c.id === cid).interview.id;
      await must(act(t, f.company, '/hire/interview_confirm/v2/1', { interview_id: iv, at }));
      const id = (await must(act(t, f.resident, '/hire/sign/v2/1', { candidate_id: cid }))).data.contract_id;
      const hash = (await must(act(t, f.resident, '/hire/contract/v2/1', { id }))).data.text_hash;
      // The resident confirms both drafts beforehand, so that either one lacks just the company's
      // confirmation and the two requests below compete for the need.
      await must(act(t, f.resident, '/hire/contract_confirm/v2/1', { id, hash }));
      drafts.push({ id, hash });
    }
    const answers = await Promise.all(drafts.map((d) => act(t, f.company, '/hire/contract_confirm/v2/1', d)));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    // The two requests run at once, so the loser may be told either that the need is taken or that
    // its contract is settled; both wordings count.
    expect(answers.find((a) => a.code === 0)!.msg).toMatch(/该需求已与其他候选人签约|合同已确认/);
    const states = await t.app.db.kysely.selectFrom('hire_contracts').select('state').where('id', 'in', drafts.map((d) => d.id)).execute();
    // The losing contract must end as void and not stay a draft that could still be confirmed.
    expect(states.map((s) => s.state).sort()).toEqual([K.signed, 'void'].sort());
    expect(await t.app.db.kysely.selectFrom('hire_signed').select('contract_id').where('contract_id', 'in', drafts.map((d) => d.id)).execute()).toHaveLength(1);
  });

  it('books one trial day when the resident taps twice at once', async () => {
    const { candidates } = await answered();
    const slots = (await must(act(t, f.resident, '/hire/trial_slots/v2/1', { candidate_id: candidates[0]! }))).data;
    const starts = slots.days.flatMap((d: { slots: { start: number }[] }) => d.slots.map((s) => s.start)).filter((s: number) => s > now() + 26 * 3600);
    // Two different starts are used, so the second request cannot fail merely for wanting the same
    // slot: the limit is one trial for a candidate.
    const answers = await Promise.all([starts[0], starts[8]].map((start) => act(t, f.resident, '/hire/trial/v2/1', { candidate_id: candidates[0]!, start })));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(await t.app.db.kysely.selectFrom('hire_trials').select('order_id').where('candidate_id', '=', candidates[0]!).execute()).toHaveLength(1);
  });
});

describe('during a contract', () => {
  it('changes the person once for free within 30 days: a new contract for the rest of the term takes over the months', async () => {
    const { contract } = await signed();
    expect((await act(t, f.company, '/hire/replace/v2/1', { id: contract, reason: '不合适' })).msg).toBe('无权进行该操作');
    // The shop cannot change the person on its own; this is refused until the resident has asked,
    // which is why it stands before the request below.
    expect((await act(t, f.company, '/hire/replace_person/v2/1', { id: contract, worker: member2.id })).msg).toBe('居民未申请换人');
    let a = (await must(act(t, f.resident, '/hire/replace/v2/1', { id: contract, reason: '沟通不顺畅' }))).data;
    expect(a.can.replace).toBe(0);
    expect((await act(t, f.resident, '/hire/replace/v2/1', { id: contract, reason: '再次' })).msg).toBe('已申请换人，等待商家安排');
    expect((await act(t, f.company, '/hire/replace_person/v2/1', { id: contract, worker: f.staff.id })).msg).toBe('请选择另一位服务人员');
    expect((await act(t, f.company, '/hire/replace_person/v2/1', { id: contract, worker: f.outsider.id })).msg).toBe('该服务人员不属于本店铺');
    // The replacement is a new contract that starts as a draft and needs both confirmations like
    // the first one. The old contract is read again only after those.
    const next = (await must(act(t, f.company, '/hire/replace_person/v2/1', { id: contract, worker: member2.id }))).data.contract_id;
    const draft = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: next }))).data;
    expect(draft.text).toContain('换人续签');
    expect(draft.replaces_id).toBe(contract);
    await must(act(t, f.resident, '/hire/contract_confirm/v2/1', { id: next, hash: draft.text_hash }));
    await must(act(t, f.company, '/hire/contract_confirm/v2/1', { id: next, hash: draft.text_hash }));
    a = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: contract }))).data;
    expect(a.state).toBe(K.replaced);
    expect(a.replaced_by_id).toBe(next);
    // Named with an underscore because now is the clock function above.
    const now_ = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: next }))).data;
    expect(now_.person.id).toBe(member2.id);
    expect(now_.months).toHaveLength(1);
    // The free change is spent.
    expect((await act(t, f.resident, '/hire/replace/v2/1', { id: next, reason: '还是不合适' })).msg).toBe('免费换人机会已使用，如需更换服务人员请按合同提前解约');
  });

  it('refuses the free change after 30 days from the start', async () => {
    const { contract } = await signed();
    const start = dateOf(now() - 31 * DAY);
    // The guard on hire_contracts protects the text, so start_date can be moved after signing. A
    // start 31 days ago makes today day 32, past the limit.
    await t.app.db.kysely.updateTable('hire_contracts').set({ start_date: start }).where('id', '=', contract).execute();
    expect((await act(t, f.resident, '/hire/replace/v2/1', { id: contract, reason: '不合适' })).msg).toBe('已超过服务开始后30天的免费换人期限，如需更换服务人员请按合同提前解约');
    // On day 30 it is still open.
    await t.app.db.kysely.updateTable('hire_contracts').set({ start_date: dateOf(now() - 29 * DAY) }).where('id', '=', contract).execute();
    // With the start counted as day 1, a start 29 days ago makes today day 30. The refused request
    // above must have left nothing pending, or this one would be answered as already made.
    expect((await act(t, f.resident, '/hire/replace/v2/1', { id: contract, reason: '不合适' })).code).toBe(1);
  });

  it('ends early by its terms: after the notice, the last month cut to the days served', async () => {
    const { id } = await answered();
    // A live-in nanny for three months, starting today.
    await t.app.db.kysely.updateTable('hire_needs').set({ kind: '住家保姆', months: 3, days: 0, due_date: '', start_date: dateOf(now()) }).where('id', '=', id).execute();
    const cid = (await must(act(t, f.resident, '/hire/info/v2/1', { id }))).data.candidates_list[0].id;
    const at = Math.floor(now() / 3600 + 30) * 3600;
    const iv = (await must(act(t, f.resident, '/hire/interview/v2/1', { candidate_id: cid, mode: 'home', times: `${at}` }))).data.candidates_list[0].interview.id;
    await must(act(t, f.company, '/hire/interview_confirm/v2/1', { interview_id: iv, at }));
    // The need was changed before this point because the draft is drawn from it: three months of
    // 住家保姆 give three payments instead of one.
    const k = (await must(act(t, f.resident, '/hire/sign/v2/1', { candidate_id: cid }))).data.contract_id;
    const hash = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: k }))).data.text_hash;
    await must(act(t, f.resident, '/hire/contract_confirm/v2/1', { id: k, hash }));
    let a = (await must(act(t, f.company, '/hire/contract_confirm/v2/1', { id: k, hash }))).data;
    // For this kind the price is due for each month, so all three carry the full 8800.00.
    expect(a.months.map((m: { amount: string }) => m.amount)).toEqual(['8800.00', '8800.00', '8800.00']);
    a = (await must(act(t, f.company, '/hire/end/v2/1', { id: k, reason: '人员调整' }))).data;
    expect(a.state).toBe(K.ending);
    // One request to end is enough for both sides: while it is pending the other party cannot add
    // a second.
    expect((await act(t, f.resident, '/hire/end/v2/1', { id: k, reason: '也想结束' })).msg).toBe('已申请提前解约');
    const last = a.end.effective;
    expect(last).toBe(dateOf(now() + 7 * DAY));
    // The job ends it the day after the notice ran out.
    expect((await runHireJobs(t.app.db, now() + 6 * DAY)).ended).toBe(0);
    // The last day of service is 7 days from now, so the job finds nothing to end on day 6 and
    // ends the contract on day 8.
    await runHireJobs(t.app.db, now() + 8 * DAY + 3600);
    a = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: k }))).data;
    expect(a.state).toBe(K.ended);
    expect(a.end_date).toBe(last);
    const first = a.months[0];
    // Signed today, it began tomorrow.
    expect(first.period_text).toBe(`${dateOf(now() + DAY)} 至 ${last}`);
    // From tomorrow to the seventh day from now is 7 days served, so the first month must cost
    // less than the full 880000 fen. The two months after it are cancelled and not left due.
    expect(first.amount_fen).toBeLessThan(880000);
    expect(a.months.slice(1).map((m: { state: string }) => m.state)).toEqual([M.cancelled, M.cancelled]);
  });
});

describe('invitations from a card', () => {
  it('invites a person to a need: their shop answers with a price or declines', async () => {
    const id = (await must(postNeed())).data.id;
    const cid = (await must(act(t, f.resident, '/hire/invite/v2/1', { need_id: id, worker: member2.id }))).data.candidate_id;
    expect((await act(t, f.resident, '/hire/invite/v2/1', { need_id: id, worker: member2.id })).msg).toBe('已邀请过该服务人员');
    let shop = (await must(act(t, f.company, '/hire/need/v2/1', { id, shop_id: f.companyShop }))).data;
    // An invitation already makes a candidate, with no price yet; the shop's answer below fills in
    // that same candidate, as the unchanged id shows.
    expect(shop.candidates_list[0]).toMatchObject({ id: cid, state: 'invited', price: '' });
    expect(shop.candidates_list[0].can.answer).toBe(1);
    // The shop is told, with its own screen of the need.
    const told = await t.app.db.kysely.selectFrom('user_messages').select(['title', 'url']).where('user_id', '=', f.company.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(told).toEqual({ title: '居民邀请您的服务人员应聘', url: `/pages/hire/need?id=${id}&shop_id=${f.companyShop}` });
    shop = (await must(answer(id, member2.id, '9000'))).data;
    expect(shop.candidates_list[0]).toMatchObject({ id: cid, state: 'offered', price: '9000.00' });
    const resident = (await must(act(t, f.resident, '/hire/info/v2/1', { id }))).data;
    expect(resident.candidates_list[0].can.interview).toBe(1);
    // The shop may withdraw; the resident is told.
    await must(act(t, f.company, '/hire/decline/v2/1', { candidate_id: cid }));
    expect((await must(act(t, f.resident, '/hire/info/v2/1', { id }))).data.candidates_list[0].state).toBe('declined');
  });
});

describe('the months of a contract', () => {
  it('opens each period\'s payment, holds it until the resident confirms (with a rating) or 72 hours pass, and keeps an objection for 客服', async () => {
    // The money side as the months see it: every call written down (the payments module fills it in the service).
    const calls: string[] = [];
    // The fake open returns ++next, so the first payment opened gets 901, the number expected in
    // pay_url below.
    let next = 900;
    // Kept so that the finally block can put it back; the setting holds for the whole module and
    // would otherwise reach later tests.
    const before = monthMoney();
    const fake: MonthMoney = {
      open: async (_tx, _k, m) => (calls.push(`open ${m.seq} ${m.amount}`), ++next),
      settle: async (_tx, m) => void calls.push(`settle ${m.seq}`),
      hold: async (_tx, m) => void calls.push(`hold ${m.seq}`),
      release: async (_tx, m) => void calls.push(`release ${m.seq}`),
      refund: async (_tx, m, amount) => void calls.push(`refund ${m.seq} ${amount}`),
      resize: async (_tx, m, amount) => void calls.push(`resize ${m.seq} ${amount}`),
      close: async (_tx, m) => void calls.push(`close ${m.seq}`),
      payUrl: (m) => `/pages/pay/index?payable_id=${m.payable_id}`,
    };
    // Must come before signed, because signing a contract is what opens the payment of its first
    // period.
    useMonthMoney(fake);
    try {
      const { contract } = await signed();
      let a = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: contract }))).data;
      expect(calls).toEqual(['open 1 880000']);
      expect(a.months[0]).toMatchObject({ state: M.due, can: { pay: 1 }, pay_url: '/pages/pay/index?payable_id=901' });
      // Paid: held by the platform; not confirmed before the period's last day.
      const m = (await t.app.db.kysely.selectFrom('hire_months').selectAll().where('contract_id', '=', contract).executeTakeFirstOrThrow());
      // Called directly, in place of a real payment, to report the month as paid.
      await monthPaid(t.app.db, m.id, now());
      expect((await act(t, f.resident, '/hire/month_confirm/v2/1', { month_id: m.id, star: 5, msg: '' })).msg).toBe('本期服务结束后才能确认');
      expect((await act(t, f.company, '/hire/month_confirm/v2/1', { month_id: m.id, star: 5, msg: '' })).msg).toBe('无权进行该操作');
      // The period ended yesterday: the resident objects, 客服 refunds part and pays the rest.
      await t.app.db.kysely.updateTable('hire_months').set({ period_start: dateOf(now() - 27 * DAY), period_end: dateOf(now() - DAY) }).where('id', '=', m.id).execute();
      a = (await must(act(t, f.resident, '/hire/month_object/v2/1', { month_id: m.id, reason: '有三天没有来' }))).data;
      expect(a.months[0]).toMatchObject({ state: M.disputed, objection: '有三天没有来' });
      expect(calls.at(-1)).toBe('hold 1');
      // Held while disputed: the job does not pay it out.
      await runHireJobs(t.app.db, now() + 10 * DAY);
      // Ten days on, the 72 hours are long past, so only the objection can have kept the job from
      // settling.
      expect(calls.filter((c) => c.startsWith('settle'))).toEqual([]);
      // The month is read afresh because m dates from before the payment and the objection. Of the
      // 880000 fen, 100000 go back to the resident and 780000 remain for the shop.
      await resolveObjection(t.app.db, (await t.app.db.kysely.selectFrom('hire_months').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()), 100000, '核实缺勤三天，退还1000元');
      // The order matters: the hold is lifted first, then the refund is taken off, and what is
      // left is settled last.
      expect(calls.slice(-3)).toEqual(['release 1', 'refund 1 100000', 'settle 1']);
      a = (await must(act(t, f.resident, '/hire/contract/v2/1', { id: contract }))).data;
      expect(a.months[0].state).toBe(M.confirmed);

      // Another contract's period: confirmed by itself 72 hours after it ended, and by the resident with a rating.
      const second = (await signed()).contract;
      const rows = await t.app.db.kysely.selectFrom('hire_months').selectAll().where('contract_id', '=', second).execute();
      await monthPaid(t.app.db, rows[0]!.id, now());
      await t.app.db.kysely.updateTable('hire_months').set({ period_start: dateOf(now() - 27 * DAY), period_end: dateOf(now() - DAY) }).where('id', '=', rows[0]!.id).execute();
      await must(act(t, f.resident, '/hire/month_confirm/v2/1', { month_id: rows[0]!.id, star: 4, msg: '做饭好吃' }));
      expect((await t.app.db.kysely.selectFrom('hire_months').select(['state', 'star', 'msg']).where('id', '=', rows[0]!.id).executeTakeFirstOrThrow())).toEqual({ state: M.confirmed, star: 4, msg: '做饭好吃' });
      const third = (await signed()).contract;
      const m3 = (await t.app.db.kysely.selectFrom('hire_months').selectAll().where('contract_id', '=', third).executeTakeFirstOrThrow());
      await monthPaid(t.app.db, m3.id, now());
      await t.app.db.kysely.updateTable('hire_months').set({ period_end: dateOf(now() - DAY) }).where('id', '=', m3.id).execute();
      // Earlier contracts have settled too, so the checks below compare with this count instead of
      // expecting an empty list.
      const settled = calls.filter((c) => c.startsWith('settle')).length;
      // The period ended with yesterday, less than 24 hours ago. 36 hours from now is therefore
      // under 60 hours after its end, still inside the 72; three days from now is at least 72
      // hours after it.
      await runHireJobs(t.app.db, now() + 36 * 3600);
      expect(calls.filter((c) => c.startsWith('settle')).length).toBe(settled);
      await runHireJobs(t.app.db, now() + 3 * DAY);
      // Exactly one more: the contract the resident confirmed by hand is not settled a second time
      // by the job.
      expect(calls.filter((c) => c.startsWith('settle')).length).toBe(settled + 1);
    } finally {
      useMonthMoney(before);
    }
  });
});
