/*
 * Drives the search and training routes over HTTP against a started test app, and checks the
 * answers against literal expectations, direct database queries or a slow scoring scan. The
 * earlier groups share one app, its three shops and the services they add, so rows made in one
 * test stay visible to later ones and test words are chosen not to collide. The comparison with
 * the scan starts its own app, because it fills the tables with seeded random services and closes
 * a shop. The keyword counter is tested on its own with a fake writer, then through the
 * repository, then through shutdown.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers } from './bad-input.ts';
import { indexService, reindexAll, removeSynonymGroup, saveSynonymGroup, synonymGroups, tagService, unindexService } from '../src/modules/search/index.ts';
import { createSearchRepository, SEARCH_LIMIT, type KeywordSearch, type SearchOptions } from '../src/modules/search/search-repository.ts';
import { FIELD, K1, MIN_COVER, qualityKey, searchEngineOf } from '../src/modules/search/search-engine.ts';
import { serviceFigures } from '../src/modules/orders/index.ts';
import { gramsOf, needleGrams } from '../src/modules/search/search-postings.ts';
import { createKeywordCounter } from '../src/modules/search/search-keywords.ts';
import { openDb } from '../src/db/database.ts';
import { savePricing } from '../src/modules/orders/index.ts';
import { ANSWER_KEPT_MS } from '../src/modules/search/search-routes.ts';
import { createOnboardingRepository } from '../src/modules/onboarding/onboarding-repository.ts';
import zlib from 'node:zlib';

/**
 * Shared by the groups below up to the scan comparison, and filled in the top-level beforeAll. A
 * describe body runs before that hook, so these may be read inside hooks and tests but not while
 * the tests are being declared.
 */
let t: TestApp;
/**
 * Keyed by shop type: the answers label type 1 个人, type 2 公司 and type 3 机构, the training
 * institutions that service search leaves out.
 */
let shops: Record<1 | 2 | 3, number>;
let typeId: number;

/** A service of our own, indexed as the publishing screens do. */
async function addService(shopId: number, title: string, status = 1, type: number | string = typeId, description = '') {
  const k = t.app.db.kysely;
  // A number is taken as the type's id. A string is looked up as part of a type name, and the
  // lookup throws when no type carries it, so a wrong name stops the test at once instead of
  // adding a service under another type.
  const type_id = typeof type === 'number' ? type : (await k.selectFrom('service_types').select('id').where('name', 'like', `%${type}%`).executeTakeFirstOrThrow()).id;
  // fee_start is stored as 100, yet no pricing is saved here. Search therefore shows these
  // services with an empty fee and 面议 until a test calls savePricing.
  const { id } = await k
    .insertInto('services')
    .values({ shop_id: shopId, type_id, title, top_image: '/uploads/x.jpg', imgs: '', detail_imgs: '', simple_msg: description, msg: '', fee_start: '100', fee_end: '0', status, collect_num: 3, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Waiting for the index call before returning lets a test search for the service straight after
  // adding it.
  await indexService(t.app.db, id);
  return id;
}

/**
 * Sends no area, so services of every city can match. The titles keep the order of the answer,
 * which lets callers check ranking as well as membership.
 */
const titles = async (title: string) => ((await t.post('/shop_fuwu/search_fuwu/v2/1', { title })).data.list as { title: string }[]).map((r) => r.title);

beforeAll(async () => {
  t = await startTestApp();
  const k = t.app.db.kysely;
  typeId = (await k.selectFrom('service_types').select('id').executeTakeFirstOrThrow()).id;
  // Each shop gets its own user and phone. Status 2 is what makes a shop open to the public, and
  // area 3301 is the city the later groups search in.
  const make = async (type: 1 | 2 | 3, phone: string) => {
    const user = await signedInUser(t.app, phone, type === 1 ? 3 : 2);
    return (
      await k
        .insertInto('shops')
        .values({ user_id: user.id, type, name: `测试店${type}`, photo: '', address: `测试路${type}号`, phone, area_id: 3301, latitude: null, longitude: null, intro: '', status: 2, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  };
  // The shops are made one after another, since the properties of the literal are awaited in the
  // order they are written.
  shops = { 1: await make(1, '13700000001'), 2: await make(2, '13700000002'), 3: await make(3, '13700000003') };
  // The order of these calls decides expected results: equal matches come newest first, so 甲乙
  // 丙丁分开写, added later, stands before 甲乙丙丁测试服务. The last service has status 0 and would appear in
  // the exact lists below if unpublished rows leaked into the answer.
  await addService(shops[1], '甲乙丙丁测试服务');
  await addService(shops[2], 'ABC清洁 100%满意_保证');
  await addService(shops[1], "O'Brien 的钢琴调音");
  await addService(shops[2], '甲乙 丙丁分开写');
  await addService(shops[1], '甲乙丙丁已下架', 0);
});
// The optional call covers a failed start: if startTestApp threw, t is still undefined and closing
// it would hide the first error behind a second one.
afterAll(async () => t?.close());

describe('service search', () => {
  // The expected lists are complete and ordered. For 丁 both titles match equally, so the newer
  // comes first. For 甲乙丙丁 the older title wins because it holds the word unbroken, while the other
  // has a blank between 乙 and 丙. That blank is also why 乙丙 finds a single title.
  it.each([
    ['one character anywhere', '丁', ['甲乙 丙丁分开写', '甲乙丙丁测试服务']],
    ['two characters', '丙丁', ['甲乙 丙丁分开写', '甲乙丙丁测试服务']],
    ['the whole word first, then its parts apart', '甲乙丙丁', ['甲乙丙丁测试服务', '甲乙 丙丁分开写']],
    ['the middle of a title', '乙丙', ['甲乙丙丁测试服务']],
    ['latin letters in either case', 'abc', ['ABC清洁 100%满意_保证']],
    ['a word beside punctuation', '100%', ['ABC清洁 100%满意_保证']],
    ['punctuation alone, as text', '%', ['ABC清洁 100%满意_保证']],
    ['an underscore alone, as text', '_', ['ABC清洁 100%满意_保证']],
    ['each word on its own', '乙 丙', ['甲乙 丙丁分开写', '甲乙丙丁测试服务']],
    ['words parted by a full-width space', '丙丁　甲乙', ['甲乙 丙丁分开写', '甲乙丙丁测试服务']],
  ])('finds %s, best first, newest first among equals, published only', async (_name, keyword, expected) => {
    expect(await titles(keyword)).toEqual(expected);
  });

  // 乙丁 is made of characters that both titles hold, but never side by side, so it finds nothing.
  // The third keyword shares this test to show that the polite words around 甲乙 are dropped before
  // matching, and does expect results.
  it.each(['乙丁', '不存在的服务', '帮我找个甲乙'])('finds nothing for %j, whose words no service holds enough of', async (keyword) => {
    // A search without results is still a success: code stays 1 and the list is empty.
    const a = await t.post('/shop_fuwu/search_fuwu/v2/1', { title: keyword });
    expect(a.code).toBe(1);
    // "帮我找个" says nothing of the need: "甲乙" is all that counts.
    expect(a.data.list.map((r: { title: string }) => r.title)).toEqual(keyword === '帮我找个甲乙' ? ['甲乙 丙丁分开写', '甲乙丙丁测试服务'] : []);
  });

  it('finds what matches part of the text, best first, and says so', async () => {
    const a = await t.post('/shop_fuwu/search_fuwu/v2/1', { title: "o'b" });
    // Looks at the first row alone, because seeded services may follow it. The keyword is lower
    // case and ends inside a word, so this covers case folding and partial words together.
    expect(a.data.list[0].title).toBe("O'Brien 的钢琴调音");
    expect(a.data.related).toBe(0);
    // "丁甲" stands nowhere: "丙丁" covers two of three characters.
    const part = await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '丙丁甲' });
    // Both titles hold 丙丁 and neither holds 丁甲, so they tie and fall back to newest first. The
    // flag related is 1 because the rows match part of the keyword, where the search for o'b above
    // gave 0.
    expect(part.data.list.map((r: { title: string }) => r.title)).toEqual(['甲乙 丙丁分开写', '甲乙丙丁测试服务']);
    expect(part.data.related).toBe(1);
    // Hostile text is only text: it lists what its words find, never everything.
    const hostile = await t.post('/shop_fuwu/search_fuwu/v2/1', { title: "' OR 1=1 --" });
    expect(hostile.code).toBe(1);
    // If the quote and the OR reached the SQL as code, the condition would hold for every row and
    // the list would be far longer than this bound.
    expect(hostile.data.list.length).toBeLessThan(10);
  });

  it('answers rows with the provider tag, shop, price, ratings, address and full picture addresses', async () => {
    // Signing in is what makes the phone appear in the row. The same kind of search without a
    // token, further down, gets an empty string.
    const token = (await signedInUser(t.app, '13700000091')).token;
    // toEqual fails on extra fields as well as on absent ones, so a field added to the search rows
    // has to be added here too.
    const a = await t.post('/shop_fuwu/search_fuwu/v2/1', { token, title: '甲乙丙丁测试服务' });
    expect(a.data.list[0]).toEqual(
      {
        id: expect.any(Number),
        img: expect.stringMatching(/^http.*\/uploads\/x\.jpg$/),
        title: '甲乙丙丁测试服务',
        type_class: 'leibie_personal',
        shop_type_msg: '个人',
        collect_num: 3,
        fee: '',
        fee_note: '面议',
        s_id: shops[1],
        shop_name: '测试店1',
        star_avg: '',
        star_count: 0,
        order_num: 0,
        address: '',
        phone: '13700000001',
      },
    );
    // Signed out: neither the phone nor the address (which names no district here).
    expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '测试服务' })).data.list[0]).toMatchObject({ address: '', phone: '' });
    // Still checks the signed-in answer held in a: the background picture must be an uploaded jpg
    // whose name is 64 hexadecimal digits.
    expect(a.data.bg_image).toMatch(/\/uploads\/[0-9a-f]{64}\.jpg$/);
    expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: 'ABC' })).data.list[0]).toMatchObject({ type_class: 'leibie_company', shop_type_msg: '公司' });
  });

  it('follows edits and deletions whoever writes them', async () => {
    // The title uses characters found in none of the other services, so each exact list below
    // shows this one row's state and nothing else.
    const id = await addService(shops[2], '壬癸旧标题');
    expect(await titles('壬癸')).toEqual(['壬癸旧标题']);
    // Written straight to the table: the change log's triggers tell the index.
    await t.app.db.kysely.updateTable('services').set({ title: '子丑新标题' }).where('id', '=', id).execute();
    // The old title must stop matching as soon as the new one starts. An index that only added
    // entries would pass the next line and fail here.
    expect(await titles('壬癸')).toEqual([]);
    expect(await titles('子丑')).toEqual(['子丑新标题']);
    // A hidden_at of 0 means shown and another value means hidden. The row keeps its status, so
    // this covers hiding apart from unpublishing.
    await t.app.db.kysely.updateTable('services').set({ hidden_at: 1 }).where('id', '=', id).execute();
    expect(await titles('子丑')).toEqual([]);
    await t.app.db.kysely.updateTable('services').set({ hidden_at: 0 }).where('id', '=', id).execute();
    expect(await titles('子丑')).toEqual(['子丑新标题']);
    await t.app.db.kysely.deleteFrom('services').where('id', '=', id).execute();
    expect(await titles('子丑')).toEqual([]);
    // The public faces others call note changes too, and a full rebuild finds the same.
    await indexService(t.app.db, shops[1]);
    await unindexService(t.app.db, shops[1]);
    await reindexAll(t.app.db);
    // After the rebuild the same two titles must come back in the same order, so a full build and
    // the step-by-step updates agree.
    expect(await titles('丙丁')).toEqual(['甲乙 丙丁分开写', '甲乙丙丁测试服务']);
  });

  it('sends a kept answer again, compressed as asked, until a service changes', async () => {
    // Goes through inject so that the request can carry its own accept-encoding header and the
    // test can read the raw bytes of the reply. Without an argument the header is not sent.
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/shop_fuwu/search_fuwu/v2/1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: new URLSearchParams({ title: '保洁' }).toString(),
      });
    const plain = await ask();
    // This uncompressed answer is the yardstick: each compressed one below must decode to the same
    // JSON.
    expect(plain.headers['content-encoding']).toBeUndefined();
    const list = plain.json().data.list as { id: number; collect_num: number }[];
    expect(list.length).toBeGreaterThan(4);
    // Each triple holds the header sent, the encoding expected and its decoder. Brotli is chosen
    // when offered beside gzip and deflate. In the last case q=0 rules gzip out, so deflate must
    // be used although gzip is named.
    for (const [accept, encoding, decode] of [['gzip, deflate, br', 'br', zlib.brotliDecompressSync], ['gzip', 'gzip', zlib.gunzipSync], ['deflate;q=1, gzip;q=0', 'deflate', zlib.inflateSync]] as const) {
      const res = await ask(accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    }
    // Reads through the brotli form of the answer, so the checks below would also catch a
    // compressed copy that outlived a change to the list.
    const read = async () => (await ask('br').then((r) => JSON.parse(zlib.brotliDecompressSync(r.rawPayload).toString()))).data.list.find((r: { id: number }) => r.id === list[0]!.id);
    // Prices are stored in hundredths: 9900 shows as 99, and unit 2 shows as 次. Saving a price has
    // to refresh the kept answer at once, unlike the collection count below.
    await savePricing(t.app.db, list[0]!.id, { negotiable: false, unit: 2, unit_price: 9900, min_qty: 1, addons: [] });
    expect((await read()).fee).toBe('99/次');
    // A collection alone shows once the kept answer's time is over.
    await t.app.db.kysely.updateTable('services').set({ collect_num: 77 }).where('id', '=', list[0]!.id).execute();
    // The stored count is already 77 here. The old number proves that the reply came from the kept
    // answer rather than from a new read.
    expect((await read()).collect_num).not.toBe(77);
    // Replaces Date alone, so real timers and the request itself go on running. One millisecond
    // past the keeping time is enough to make the kept answer stale.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ANSWER_KEPT_MS + 1 });
    try {
      expect((await read()).collect_num).toBe(77);
    } finally {
      // Runs even when the check fails, since a clock left in the future would reach the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('keeps a kept answer true in place as services enter, leave and change rank, without searching anew', async () => {
    const k = t.app.db.kysely;
    // The spy set on this object sees the calls made through the repository only because
    // searchEngineOf hands out the same engine for the same database. The count of one at the end
    // depends on that.
    const engine = searchEngineOf(t.app.db, t.app.shops);
    const ids = async () => ((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '青瓷' })).data.list as { id: number }[]).map((r) => r.id);
    // Asks the repository directly and leaves out shop type 3, as the service search route does,
    // so its order can be compared with the kept answer.
    const fresh = async () => (await createSearchRepository(t.app.db, t.app.shops).search('青瓷', 'http://x', { exceptShopType: 3 })).list.map((r) => r.id);
    const made = [await addService(shops[1], '青瓷修复甲'), await addService(shops[2], '青瓷修复乙'), await addService(shops[1], '青瓷修复丙')];
    // This first request makes the route keep an answer for 青瓷. It has to come before the spy, or
    // its own search would be counted.
    expect(await ids()).toEqual([...made].reverse());
    const searched = vi.spyOn(engine, 'search');
    try {
      // One enters (the newest first), one leaves by its title, one is taken down, one comes back.
      const newcomer = await addService(shops[2], '青瓷修复丁');
      expect(await ids()).toEqual([newcomer, made[2], made[1], made[0]]);
      // The new title no longer holds 青瓷 but the service stays published, so it must leave the
      // list because of its words and not its state.
      await k.updateTable('services').set({ title: '白瓷修复乙' }).where('id', '=', made[1]!).execute();
      expect(await ids()).toEqual([newcomer, made[2], made[0]]);
      await k.updateTable('services').set({ hidden_at: 1 }).where('id', '=', newcomer).execute();
      expect(await ids()).toEqual([made[2], made[0]]);
      await k.updateTable('services').set({ title: '青瓷修复乙' }).where('id', '=', made[1]!).execute();
      // The returning service is compared with a fresh search instead of a written list, so its
      // place after coming back must be the one a full search would give.
      expect(await ids()).toEqual(await fresh());
      // The one call counted is the one fresh() made on the line before. The route's own answers
      // since the spy was set must have added none.
      expect(searched.mock.calls.filter(([text]) => text === '青瓷')).toHaveLength(1);
    } finally {
      searched.mockRestore();
    }
  });

  it('refuses an empty keyword', async () => {
    // Blanks alone count as empty. Unlike a search that finds nothing, this is a refusal with code
    // 0 and a message.
    expect(await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '  ' })).toMatchObject({ code: 0, msg: '请输入搜索内容' });
  });

  it('shows keywords enough distinct searchers found something with, then the seeded ones; one client cannot steer them', async () => {
    // These requests are not signed in, so the remote address is what tells one searcher from
    // another.
    const search = (title: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/shop_fuwu/search_fuwu/v2/1',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ title }).toString(),
      });
    const popular = async () => (await t.post('/shop_fuwu/search_fuwu_init/v2/1')).data.dajiadouzaishou as string[];
    // Taken before any of the searches below, so the later comparison shows whether the thirty
    // repeats moved anything.
    const before = await popular();
    expect(before.length).toBe(10);
    expect(before[0]).toBe('月嫂');
    // One address, many times: counts once.
    for (let i = 0; i < 30; i++) await search('钢琴调音', '10.1.0.1');
    expect(await popular()).toEqual(before);
    // Distinct addresses up to the threshold, and keywords without results never count.
    for (let i = 2; i <= 5; i++) await search('钢琴调音', `10.1.0.${i}`);
    // Six addresses are one more than brought 钢琴调音 onto the list, so this keyword's absence comes
    // from its empty results and not from too few searchers.
    for (let i = 1; i <= 6; i++) await search('没有这种服务', `10.2.0.${i}`);
    const after = await popular();
    expect(after[0]).toBe('钢琴调音');
    expect(after).not.toContain('没有这种服务');
    // The list keeps its length of ten, so the keyword that entered took the place of one shown
    // before.
    expect(after).toHaveLength(10);
  });

  it('answers bad input soundly', async () => {
    await expectSoundAnswers(t, { path: '/shop_fuwu/search_fuwu/v2/1', valid: { title: '保洁' } });
    await expectSoundAnswers(t, { path: '/shop_fuwu/search_fuwu_init/v2/1', valid: {} });
    await expectSoundAnswers(t, { path: '/shop_fuwu/search_suggest/v2/1', valid: { title: 'yuesao' } });
    await expectSoundAnswers(t, { path: '/peixun_fuwu/fuwu_list/v2/1', valid: { name: '培训', n: '0' } });
  });
});

describe('finding a service by need', () => {
  const HANGZHOU = 3301;
  // The extra fields are spread last, so a test can override the area or add a sort, type or tag.
  // Without them the search is limited to Hangzhou.
  const find = async (title: string, fields: Record<string, unknown> = {}) => (await t.post('/shop_fuwu/search_fuwu/v2/1', { title, app_area_id: HANGZHOU, ...fields })).data.list as { id: number; title: string; shop_type_msg: string }[];
  let own: { dirt: number; nanny: number; glass: number };

  // This hook runs after the top-level one, so the shops already exist. The nanny service sits
  // under a type whose name holds 保姆 while its title does not, which is what the synonym case for
  // 住家保姆 needs.
  beforeAll(async () => {
    own = { dirt: await addService(shops[2], '深度保洁开荒 全屋'), nanny: await addService(shops[1], '经验阿姨 可住家 会做饭', 1, '保姆'), glass: await addService(shops[2], '擦玻璃 高层外窗') };
  });

  it.each([
    ['a word with its middle missing', '开荒保洁', ['新房开荒深度保洁', '深度保洁开荒 全屋']],
    ['words parted by a blank', '日常 保洁', ['日常保洁 3小时上门']],
    ['a synonym of the type', '住家保姆', ['经验阿姨 可住家 会做饭']],
    ['a synonym of the title', '玻璃清洗', ['擦玻璃 高层外窗']],
    ['the type of a service its title does not name', '母婴护理', ['金牌月嫂 26天全程护理']],
  ])('finds %s', async (_name, keyword, expected) => {
    const found = (await find(keyword)).map((r) => r.title);
    // Checks for presence and not for an exact list, because seeded services match these everyday
    // words too. Some expected titles, such as 金牌月嫂 26天全程护理, are seeded ones themselves.
    for (const title of expected) expect(found, keyword).toContain(title);
  });

  it('ranks a title match before a type match before a shop or description match, newest first within each', async () => {
    const k = t.app.db.kysely;
    // A category and type of their own keep seeded services out of the results, so the lists below
    // can be exact.
    const category = (await k.insertInto('service_categories').values({ name: '测试类目', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id;
    const glaze = (await k.insertInto('service_types').values({ category_id: category, name: '琉璃工艺', logo: '', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const byTitle = await addService(shops[1], '琉璃工艺上门修复');
    const byType = await addService(shops[1], '老物件修复甲', 1, glaze);
    // Passing undefined for the type falls back to the shared typeId, so 琉璃工艺 stands in the
    // description of this service alone.
    const byText = await addService(shops[2], '老物件修复乙', 1, undefined, '擅长琉璃工艺与瓷器');
    const newerTitle = await addService(shops[2], '琉璃工艺摆件');
    // byText is newer than byType and still comes last, so the field matched outweighs age. The
    // two title matches differ in length and yet tie, and the higher id goes first.
    expect((await find('琉璃工艺')).map((r) => r.id)).toEqual([newerTitle, byTitle, byType, byText]);
    // The synonym table is read again once it changes.
    expect(await find('彩釉')).toEqual([]);
    const group = await saveSynonymGroup(t.app.db, { words: ['琉璃工艺', '彩釉'] });
    // A synonym must give the same order as the word it stands for, not just the same services.
    expect((await find('彩釉')).map((r) => r.id)).toEqual([newerTitle, byTitle, byType, byText]);
    expect((await synonymGroups(t.app.db)).find((g) => g.id === group)!.words).toEqual(['琉璃工艺', '彩釉']);
    await removeSynonymGroup(t.app.db, group);
    expect(await find('彩釉')).toEqual([]);
    // Removing the group made here must leave the seeded groups in place.
    expect((await synonymGroups(t.app.db)).some((g) => g.words.includes('住家保姆'))).toBe(true);
  });

  it('finds the services of a shop by its name, under the name it is given later', async () => {
    const k = t.app.db.kysely;
    const shop = await k.selectFrom('shops').selectAll().where('id', '=', shops[2]).executeTakeFirstOrThrow();
    // The name must find nothing beforehand, or the hits after renaming would prove nothing.
    expect(await find('星辰闪耀')).toEqual([]);
    // Renames the shop through the repository and touches no service row, so the index has to pass
    // a shop's change on to its services.
    await createOnboardingRepository(t.app.db).saveBaseInfo(shops[2], { photo: shop.photo, name: '星辰闪耀', phone: shop.phone, longitude: 0, latitude: 0, address: shop.address, address_didian: '', address_detail: '' });
    try {
      const found = await find('星辰闪耀');
      expect(found.map((r) => r.id)).toContain(own.glass);
      // Every row must belong to a company, as shops[2] is the only shop with this name and is of
      // type 2.
      expect(found.every((r) => r.shop_type_msg === '公司')).toBe(true);
    } finally {
      // Puts the old name back even after a failure, because later tests go on using shops[2].
      await createOnboardingRepository(t.app.db).saveBaseInfo(shops[2], { photo: shop.photo, name: shop.name, phone: shop.phone, longitude: 0, latitude: 0, address: shop.address, address_didian: '', address_detail: '' });
    }
    expect(await find('星辰闪耀')).toEqual([]);
  });

  it('shows every price with its unit and the least booking, "面议" without a figure, and sorts by what the least booking costs', async () => {
    const bySquareMetre = await addService(shops[2], '琥珀色地板打蜡');
    const byHour = await addService(shops[1], '琥珀色沙发清洗');
    const bare = await addService(shops[2], '琥珀色窗帘清洗');
    // Unit 3 shows as 平方米 and unit 1 as 小时. 850 is 8.5 per square metre with a least booking of
    // 30, and 6000 is 60 per hour with a least booking of 2.
    await savePricing(t.app.db, bySquareMetre, { negotiable: false, unit: 3, unit_price: 850, min_qty: 30, addons: [] });
    await savePricing(t.app.db, byHour, { negotiable: false, unit: 1, unit_price: 6000, min_qty: 2, addons: [] });
    const rows = async (fields: Record<string, unknown> = {}) => (await find('琥珀色', fields)).map((r) => [r.id, (r as unknown as { fee: string; fee_note: string }).fee, (r as unknown as { fee_note: string }).fee_note]);
    // Without a sort the three titles match equally, so they come newest first: the reverse of the
    // order they were added in.
    expect(await rows()).toEqual([[bare, '', '面议'], [byHour, '60/小时', '2小时起'], [bySquareMetre, '8.5/平方米', '30平方米起']]);
    // 30 m² at 8.5 (255) costs more than 2 hours at 60 (120), though its unit price is lower.
    expect(await rows({ sort: 'price' })).toEqual([[byHour, '60/小时', '2小时起'], [bySquareMetre, '8.5/平方米', '30平方米起'], [bare, '', '面议']]);
    // A new price shows at once, in the list and on the detail alike.
    await savePricing(t.app.db, bare, { negotiable: false, unit: 2, unit_price: 5000, min_qty: 1, addons: [] });
    // The newly priced service now costs 50 for its least booking, below 120 and 255, and moves
    // from last to first. A least booking of 1 gives an empty note.
    expect(await rows({ sort: 'price' })).toEqual([[bare, '50/次', ''], [byHour, '60/小时', '2小时起'], [bySquareMetre, '8.5/平方米', '30平方米起']]);
    // List and detail must format a price alike, so each row's fee and note are compared with the
    // detail answer for the same id.
    for (const [id, fee, note] of await rows()) {
      expect((await t.post('/shop_fuwu/info/v2/1', { id: id! })).data.pricing, String(id)).toMatchObject({ fee, fee_note: note });
    }
  });

  it('lists the services of one type, or of one feature, instead of matching the words', async () => {
    const k = t.app.db.kysely;
    const type = (await k.selectFrom('services').select('type_id').where('id', '=', own.glass).executeTakeFirstOrThrow()).type_id;
    // The title is nonsense on purpose: if the words still took part, the list would come out
    // empty.
    const ofType = await find('随便写的字', { type });
    // Spells out in SQL what makes a service listable: published, not hidden, in an open shop of
    // the city, and no training course. Listing by type has no match score, so the newest id comes
    // first.
    const expected = await k
      .selectFrom('services as s')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .select('s.id')
      .where('s.type_id', '=', type)
      .where('s.status', '=', 1)
      .where('s.hidden_at', '=', 0)
      .where('p.status', '=', 2)
      .where('p.area_id', '=', HANGZHOU)
      .where('p.type', '<>', 3)
      .orderBy('s.id', 'desc')
      .execute();
    expect(ofType.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    // The tag is put on one service whose text does not hold the word, so finding it shows that
    // the tag decides.
    await tagService(t.app.db, own.dirt, '测试专题');
    expect((await find('测试专题', { tag: '测试专题' })).map((r) => r.id)).toEqual([own.dirt]);
  });
});

describe('the demo cities', () => {
  // The city may be stored with or without 市, so both spellings are tried. A city that is not
  // seeded makes the lookup throw.
  const demo = async (city: string) => (await t.app.db.kysely.selectFrom('areas').select('id').where('name', 'in', [city, `${city}市`]).executeTakeFirstOrThrow()).id;

  it.each(['杭州', '北京', '上海'])('%s: every hot keyword and every shown sub-category finds services, training courses only in training search', async (city) => {
    const area = await demo(city);
    const hot = (await t.post('/shop_fuwu/search_fuwu_init/v2/1', { app_area_id: area })).data.dajiadouzaishou as string[];
    expect(hot.length).toBeGreaterThanOrEqual(8);
    const serviceSearch = async (fields: Record<string, unknown>) => (await t.post('/shop_fuwu/search_fuwu/v2/1', { app_area_id: area, ...fields })).data.list as { shop_type_msg: string; s_id: number }[];
    for (const keyword of hot) {
      const list = await serviceSearch({ title: keyword });
      expect(list.length, `${city} ${keyword}`).toBeGreaterThan(0);
      // 机构 marks rows of training institutions. Filtering before comparing makes a failure print
      // the offending rows.
      expect(list.filter((r) => r.shop_type_msg === '机构'), keyword).toEqual([]);
    }
    const subs = (await t.post('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1', { id: 0, app_area_id: area })).data as { id: number; name: string; num: number; train: number }[];
    const shown = subs.filter((s) => s.num > 0);
    // Up to a tenth of the sub-categories may be empty. Rounding up makes this strict: 25
    // sub-categories need 23 shown, since 22.5 goes up.
    expect(shown.length, city).toBeGreaterThanOrEqual(Math.ceil(subs.length * 0.9));
    for (const s of shown) {
      // Sub-categories flagged train are asked of the training route, the others of the service
      // search, because each route leaves out what the other lists.
      const list = s.train
        ? ((await t.post('/peixun_fuwu/fuwu_list/v2/1', { name: s.name, type: s.id, n: 0, app_area_id: area })).data.list as { shop_type_msg: string }[])
        : await serviceSearch({ title: s.name, type: s.id });
      // The number shown beside a sub-category must be the number listed, up to one answer's
      // limit. A training entry with num 14 lists 10 on its first page, while one with num 6 lists
      // 6.
      expect(list.length, `${city} ${s.name}`).toBe(Math.min(s.num, s.train ? 10 : SEARCH_LIMIT));
      expect(list.every((r) => (r.shop_type_msg === '机构') === !!s.train), s.name).toBe(true);
    }
    // Even the word for training finds no courses in the service search of these cities.
    expect(await serviceSearch({ title: '培训' })).toEqual([]);
    const courses = (await t.post('/peixun_fuwu/fuwu_list/v2/1', { name: '月嫂', n: 0, app_area_id: area })).data.list as { shop_type_msg: string }[];
    expect(courses.length).toBeGreaterThan(0);
    expect(courses.every((r) => r.shop_type_msg === '机构')).toBe(true);
  });

  it('shows the special services that lead to services of the city, and no others', async () => {
    for (const city of ['杭州', '北京', '上海']) {
      const home = (await t.post('/index/index/v2/1', { app_area_id: await demo(city) })).data as { down_list: { title: string; url: string }[] };
      expect(home.down_list.map((e) => e.title), city).toEqual(['家政商城', '企业保洁', '社区养老']);
      // The first entry is left out of this check. The others carry a tag in their link, and
      // following that tag must lead to at least one service in the same city.
      for (const e of home.down_list.slice(1)) {
        const tag = new URLSearchParams(e.url.split('?')[1]).get('tag')!;
        expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: e.title, tag, app_area_id: await demo(city) })).data.list.length, `${city} ${e.title}`).toBeGreaterThan(0);
      }
    }
  });
});

describe('training offers', () => {
  // Leaves n out of the request entirely when it is undefined, so that the route's own default can
  // be tested.
  const page = async (name: string, n?: number) => (await t.post('/peixun_fuwu/fuwu_list/v2/1', n === undefined ? { name } : { name, n })).data;

  it('pages through the services of training institutions only, newest first', async () => {
    await addService(shops[3], '测试家政培训班');
    const seen: { id: number; shop_type_msg: string }[] = [];
    // Reads page after page until an empty one comes. A route that ignored n would keep this loop
    // running until the test times out.
    for (let n = 0; ; n++) {
      const { list, bg_image } = await page('', n);
      expect(bg_image).toMatch(/^http/);
      if (list.length === 0) break;
      expect(list.length).toBeLessThanOrEqual(10);
      seen.push(...list);
    }
    // More than ten rows show that at least two pages were read, as each holds at most ten.
    // Without that the order check would not cross a page boundary.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.every((r) => r.shop_type_msg === '机构')).toBe(true);
    // A row repeated on two pages would usually break this order, since the ids have to fall from
    // one page to the next as well as within a page.
    expect(seen.map((r) => r.id)).toEqual([...seen.map((r) => r.id)].sort((a, b) => b - a));
    expect(seen[0]!.id).toBe(seen.reduce((m, r) => Math.max(m, r.id), 0));
  });

  it('searches by name within training offers, first page without n', async () => {
    const first = await page('培训');
    // A request without n gives the first page and n = 1 the second, so pages are counted from 0.
    expect(first.list).toHaveLength(10);
    const second = await page('培训', 1);
    expect(second.list.length).toBeGreaterThan(0);
    expect(second.list.map((r: { id: number }) => r.id)).not.toContain(first.list[0].id);
    expect((await page('测试家政')).list[0].title).toBe('测试家政培训班');
    // The services with 甲乙 in the title belong to shops of type 1 and 2, so the training search
    // must not show them.
    expect((await page('甲乙')).list).toEqual([]);
  });
});

describe('the chosen city', () => {
  const HANGZHOU = 3301;
  const BEIJING = 1101;
  // Search rows carry the shop's id but not its area, so the areas are read from the table. An
  // empty list of ids is replaced by [0] to keep the IN condition filled.
  const cityOf = async (shopIds: number[]) =>
    new Set((await t.app.db.kysely.selectFrom('shops').select('area_id').where('id', 'in', shopIds.length ? shopIds : [0]).execute()).map((r) => r.area_id));
  const search = async (title: string, area?: number) => (await t.post('/shop_fuwu/search_fuwu/v2/1', area ? { title, app_area_id: area } : { title })).data.list as { s_id: number }[];

  it('answers the services of the area the request carries, every city without one', async () => {
    const hz = await search('保洁', HANGZHOU);
    const bj = await search('保洁', BEIJING);
    expect(hz.length).toBeGreaterThan(0);
    expect(bj.length).toBeGreaterThan(0);
    // The length checks above matter here: an empty answer gives an empty set and would say
    // nothing about the city filter.
    expect(await cityOf(hz.map((r) => r.s_id))).toEqual(new Set([HANGZHOU]));
    expect(await cityOf(bj.map((r) => r.s_id))).toEqual(new Set([BEIJING]));
    // Means at least the sum of both cities: with 30 and 20 found, 50 or more must come back when
    // no area is sent.
    expect((await search('保洁')).length).toBeGreaterThan(hz.length + bj.length - 1);
    expect(await search('甲乙丙丁', BEIJING)).toEqual([]);
    expect((await search('甲乙丙丁', HANGZHOU)).length).toBeGreaterThan(0);
  });

  it('lists and searches training offers of the chosen city', async () => {
    const list = async (fields: Record<string, unknown>) => (await t.post('/peixun_fuwu/fuwu_list/v2/1', { n: 0, ...fields })).data.list as { s_id: number }[];
    for (const name of ['', '培训']) {
      const hz = await list({ name, app_area_id: HANGZHOU });
      expect(hz.length, name).toBeGreaterThan(0);
      expect(await cityOf(hz.map((r) => r.s_id))).toEqual(new Set([HANGZHOU]));
      const all = await list({ name });
      // Without an area the set must hold another city as well, which shows that the filter and
      // not the data narrowed the list above.
      expect(await cityOf(all.map((r) => r.s_id))).not.toEqual(new Set([HANGZHOU]));
    }
  });
});

describe('search against a scan of every service', () => {
  // A separate app, so the random rows and the closed shop below cannot disturb the exact lists of
  // the other groups.
  let r: TestApp;
  const A = 3301;
  const B = 1101;
  const EMPTY = 5401;
  // Titles and descriptions are built from these. They mix letter cases, repeated and overlapping
  // characters, SQL wildcards, digits, a blank and an emoji that takes two UTF-16 units, so chance
  // neighbours form many near matches.
  const pieces = ['保洁', '月嫂', '保保保', 'ABC', 'abc', 'Abc', 'aBc1', '100%', '5_折', '甲乙', '乙丙', '甲乙丙', '0123', '钟点工', ' ', '😀家', 'xyx', 'XYXY', '开荒', '深度', '打扫', '马桶', '灯泡', '老人'];

  /**
   * The best matches of the scope by the scoring rule applied to every service one by one: each
   * part's best weight over its needles and the places they stand in, rarer parts counting more.
   */
  async function reference(keyword: string, opts: SearchOptions) {
    const k = r.app.db.kysely;
    const all = await k
      .selectFrom('services as s')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .innerJoin('service_types as t', 't.id', 's.type_id')
      .innerJoin('service_categories as c', 'c.id', 't.category_id')
      .select(['s.id', 's.title', 's.simple_msg', 's.status', 's.hidden_at', 's.type_id', 'p.status as shop_status', 'p.area_id', 'p.type', 'p.name as shop_name', 't.name as type_name', 'c.name as category'])
      .orderBy('s.id')
      .execute();
    // The keyword is split by the engine's own parse, so this scan checks matching, scoring and
    // order independently, but not how a keyword becomes parts and needles.
    const engine = searchEngineOf(r.app.db, r.app.shops);
    await engine.ready();
    const { parts, length } = engine.parse(keyword);
    // An areaId or shopType left out sets no limit, and an exceptShopType left out equals no
    // shop's type. Scope is applied before anything is counted, so the rarity of a part depends on
    // the scope searched.
    const inScope = all.filter((s) => r.app.shops.isPublic(s) && (!opts.areaId || s.area_id === opts.areaId) && (!opts.shopType || s.type === opts.shopType) && s.type !== opts.exceptShopType);
    // Counts code points, not UTF-16 units: 😀 is a single character here although its length is 2.
    const single = (n: string) => Array.from(n).length === 1;
    // True when each gram of the needle occurs somewhere in the text, not necessarily next to the
    // others, so this can accept more than a plain includes would. The text is lowered and the
    // needle is not, so needles must arrive in lower case.
    const holds = (text: string, n: string, singles: boolean) => {
      const grams = new Set(gramsOf(text.toLowerCase(), singles));
      return needleGrams(n).every((g) => grams.has(g));
    };
    const weights = inScope.map((s) =>
      parts.map((part) => {
        // Keeps the strongest match of the part. A part found in the title and again in the
        // description counts once, at the higher weight.
        let w = 0;
        for (const n of part.needles) {
          // Text weights are rounded to steps of 1/250: a product of 0.333 becomes 83.25, then 83,
          // then 0.332. The rounding has to agree with the engine's, or two services tied there
          // could be ordered differently here.
          if (holds(s.title, n.text, true)) w = Math.max(w, Math.round(n.weight * FIELD.title * 250) * (1 / 250));
          // Single characters are matched in titles and type names but not in descriptions,
          // categories or shop names.
          if (!single(n.text) && holds(s.simple_msg, n.text, false)) w = Math.max(w, Math.round(n.weight * FIELD.description * 250) * (1 / 250));
          // The category is looked at only when the type name does not hold the needle. fround
          // cuts the weight to 32-bit precision, again so that sums and ties come out as in the
          // engine.
          if (s.type_name.toLowerCase().includes(n.text)) w = Math.max(w, Math.fround(FIELD.type * n.weight));
          else if (!single(n.text) && s.category.toLowerCase().includes(n.text)) w = Math.max(w, Math.fround(FIELD.category * n.weight));
          if (!single(n.text) && s.shop_name.toLowerCase().includes(n.text)) w = Math.max(w, Math.fround(FIELD.shop * n.weight));
        }
        // A part can also point to types by id with a weight of its own, which reaches services
        // whose text and type name hold none of the needles.
        for (const t of part.types) if (t.type === s.type_id) w = Math.max(w, Math.fround(FIELD.type * t.weight));
        return Math.fround(w);
      }),
    );
    const figures = await serviceFigures(r.app.db);
    // A service without figures counts as zero stars and zero completed orders. Quality only
    // decides between equal scores.
    const quality = (id: number) => {
      const f = figures.get(id);
      return qualityKey(f?.star_sum ?? 0, f?.star_count ?? 0, f?.completed ?? 0);
    };
    // Counts, for each part, the services in scope that match it in any field.
    const df = parts.map((_, p) => weights.filter((w) => w[p]! > 0).length);
    // Rare parts weigh more. With 100 services in scope, a part found in one gives ln(1 + 99.5 /
    // 1.5), about 4.21, and a part found in 50 gives ln 2, about 0.69.
    const idf = df.map((d) => Math.log(1 + (inScope.length - d + 0.5) / (d + 0.5)));
    // Sets the scale so that a service matching every part with weight 1 scores 4095. A keyword
    // without parts sums to 0, and the fallback to 1 avoids dividing by it.
    const scale = 4095 / (idf.reduce((a, b) => a + b, 0) || 1);
    return inScope
      .flatMap((s, i) => {
        // Holds the keyword positions covered by matched parts. Being a set, it counts a position
        // once even when two parts overlap there.
        const at = new Set<number>();
        let sum = 0;
        parts.forEach((part, p) => {
          const w = weights[i]![p]!;
          if (w <= 0) return;
          // A weight of 1 adds exactly the part's rarity, since K1 + 1 then cancels. Larger
          // weights add more but with shrinking gains, never reaching K1 + 1 times the rarity.
          sum += (idf[p]! * (K1 + 1) * w) / (w + K1);
          for (let c = part.from; c < part.to; c++) at.add(c);
        });
        // One matched part marked strong admits the service even when too little of the keyword is
        // covered.
        const strong = parts.some((part, p) => part.strong && weights[i]![p]! > 0);
        // A keyword of length 0 yields nothing and is tested first, so the division never sees
        // zero. Weights above 1 could pass the scale, hence the cap. Rounding to whole scores
        // creates real ties, which quality and then the higher id settle before the page is cut
        // out.
        return length && (at.size / length >= MIN_COVER || strong) ? [{ score: Math.min(4095, Math.round(sum * scale)), quality: quality(s.id), id: s.id }] : [];
      })
      .sort((a, b) => b.score - a.score || b.quality - a.quality || b.id - a.id)
      .map((s) => s.id)
      .slice(opts.offset ?? 0, (opts.offset ?? 0) + (opts.limit ?? SEARCH_LIMIT));
  }

  // Assigned in beforeAll, so words() may be called only from there on. Each call moves the shared
  // sequence, so an added or removed call changes all the data drawn after it.
  let rand: (n: number) => number;
  // Joins one to three pieces, half the time with 乙 between them. That character also occurs in
  // the pieces, so joins create pairs such as 甲乙乙丙 that no single piece holds.
  const words = () => Array.from({ length: 1 + rand(3) }, () => pieces[rand(pieces.length)]).join(rand(2) ? '' : '乙');
  let shopIds: number[] = [];
  let types: number[] = [];

  beforeAll(async () => {
    r = await startTestApp();
    const k = r.app.db.kysely;
    types = (await k.selectFrom('service_types').select('id').orderBy('id').limit(12).execute()).map((t) => t.id);
    const shop = async (phone: string, name: string, kind: number, area: number, status: number) => {
      const user = await signedInUser(r.app, phone, 2);
      return (await k.insertInto('shops').values({ user_id: user.id, type: kind, name, photo: '', address: '', phone, area_id: area, latitude: null, longitude: null, intro: '', status, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    };
    // Open shops in two cities and of every entry type, one under review and one refused.
    shopIds = [
      await shop('13600000001', '甲乙保洁', 1, A, 2),
      await shop('13600000002', 'ABC家政', 2, A, 2),
      await shop('13600000003', '0123培训', 3, A, 2),
      await shop('13600000004', '月嫂之家', 2, B, 2),
      await shop('13600000005', 'xyx学校', 3, B, 2),
      await shop('13600000006', '审核中', 2, A, 1),
      await shop('13600000007', '被拒', 1, A, 3),
    ];
    // A fixed seed gives the same titles, shops and edits on each run, so a mismatch can be
    // reproduced.
    let seed = 7;
    rand = (n: number) => {
      // The | 0 and Math.imul keep the arithmetic in 32 bits. The >>> 0 at the end makes the
      // number unsigned, so the remainder falls between 0 and n - 1.
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const rows = [];
    // Of the five first-city shops drawn from, indexes 5 and 6 are not open. Their services match
    // the words all the same and must be kept out by the public check.
    for (let i = 0; i < 400; i++) {
      // Few services in the second city, most in the first; one in twelve withdrawn; some descriptions.
      const shopId = rand(10) === 0 ? shopIds[3 + rand(2)]! : shopIds[[0, 1, 2, 5, 6][rand(5)]!]!;
      rows.push({ shop_id: shopId, type_id: types[rand(types.length)]!, title: words(), simple_msg: rand(3) === 0 ? words() : '', status: rand(12) === 0 ? 0 : 1 });
    }
    // More matches than one answer holds, in the first city.
    for (let i = 0; i < SEARCH_LIMIT + 20; i++) rows.push({ shop_id: shopIds[1]!, type_id: types[0]!, title: `批量服务${i % 7 === 0 ? '稀有' : ''}第${i}号`, simple_msg: i % 5 === 0 ? '批量说明' : '', status: 1 });
    // Written in slices of 100 to keep the number of bound values in one statement small. Slices
    // go in order, so the ids still follow the order of rows.
    for (let i = 0; i < rows.length; i += 100) {
      const batch = rows.slice(i, i + 100).map((s) => ({ ...s, top_image: '', imgs: '', detail_imgs: '', msg: '', fee_start: '1', fee_end: '0', collect_num: 0, created_at: 1, updated_at: 1 }));
      await k.insertInto('services').values(batch).execute();
    }
  });
  afterAll(async () => r?.close());

  // Covers single characters, case variants, wildcards, surrounding blanks, words in an order no
  // title needs to have, everyday phrases and Latin-letter input such as yuesao and ys.
  const keywords = ['保', '保洁', '保保', '保保保', '保洁月嫂钟点工', 'a', 'A', 'abc', 'ABC1', 'c1', '%', '_', '0%', '100%', '5_', '_折', '1', '0123', '23', '乙', '甲乙', '乙丙', '甲乙丙', '丙乙', '乙甲乙', ' 甲乙 ', '😀', '😀家', 'xyxy', 'XyX', 'yxyx', '批量', '稀有第', '稀有第7', '不存在的', '开荒保洁', '深度 保洁', '家政', '培训', '日常保洁', '月嫂 abc', '家里大扫除', '马桶堵了', '换个灯泡', 'yuesao', 'ys', '月扫', '照顾老人'];
  // Besides cities and shop types these take in an area where this setup opens no shop, and pages
  // with an offset. An offset into a tied run shows whether the order of equals is stable.
  const scopes: SearchOptions[] = [{}, { areaId: A }, { areaId: B }, { areaId: EMPTY }, { shopType: 3 }, { shopType: 3, areaId: B }, { exceptShopType: 3, areaId: A }, { offset: 3, limit: 5 }, { offset: 1, limit: 2 }, { shopType: 2, offset: 20, limit: 10 }];
  const compare = async (label: string) => {
    const repo = createSearchRepository(r.app.db, r.app.shops);
    for (const keyword of keywords) {
      for (const opts of scopes) {
        const expected = await reference(keyword, opts);
        // The label, keyword and scope are put in the message because one test makes hundreds of
        // comparisons.
        expect((await repo.search(keyword, 'http://x', opts)).list.map((s) => s.id), `${label}: ${keyword} ${JSON.stringify(opts)}`).toEqual(expected);
      }
    }
  };

  it('finds the same services in the same order for every keyword and scope, built at once and after changes applied one by one', async () => {
    // This comparison must come before the edits: its searches get the index built, so the changes
    // below have to be applied to a living index instead of being read in with the first build.
    await compare('built');
    // Services edited, hidden, withdrawn, deleted and added, a shop renamed and one closed, written
    // straight to the tables: the index applies each from the change log.
    const k = r.app.db.kysely;
    // The ids are read once. One that a delete has removed may be drawn again, and the update or
    // delete then touches no row.
    const ids = (await k.selectFrom('services').select('id').orderBy('id').execute()).map((s) => s.id);
    for (let i = 0; i < 60; i++) {
      const id = ids[rand(ids.length)]!;
      const what = rand(5);
      if (what === 0) await k.updateTable('services').set({ title: words(), simple_msg: rand(2) ? words() : '' }).where('id', '=', id).execute();
      else if (what === 1) await k.updateTable('services').set({ hidden_at: rand(2) }).where('id', '=', id).execute();
      else if (what === 2) await k.updateTable('services').set({ status: rand(2), type_id: types[rand(types.length)]! }).where('id', '=', id).execute();
      else if (what === 3) await k.deleteFrom('services').where('id', '=', id).execute();
      else await k.insertInto('services').values({ shop_id: shopIds[rand(5)]!, type_id: types[rand(types.length)]!, title: words(), simple_msg: words(), top_image: '', imgs: '', detail_imgs: '', msg: '', fee_start: '1', fee_end: '0', status: 1, collect_num: 0, created_at: 1, updated_at: 1 }).execute();
      // Searches in between keep the index's kept needles in step.
      if (i % 10 === 0) await createSearchRepository(r.app.db, r.app.shops).search(pieces[rand(pieces.length)]!, 'http://x', { areaId: A });
    }
    await k.updateTable('shops').set({ name: '月嫂乙丙' }).where('id', '=', shopIds[0]!).execute();
    // Closes one of the two open second-city shops made here, so all its services must drop out
    // although none of their rows changed.
    await k.updateTable('shops').set({ status: 3 }).where('id', '=', shopIds[3]!).execute();
    await compare('changed');
  }, 240_000);

  it('answers the best 500 through the endpoint, in the chosen city or every city, without training courses', async () => {
    for (const [title, areaId] of [['批量'], ['服务', A], ['稀有']] as const) {
      const { list } = (await r.post('/shop_fuwu/search_fuwu/v2/1', areaId ? { title, app_area_id: areaId } : { title })).data as { list: { id: number }[] };
      // The route is given no shop type, yet the scan leaves out type 3, which is how the endpoint
      // is expected to narrow the search by itself.
      const expected = await reference(title, { areaId, exceptShopType: 3 });
      expect(list.map((s) => s.id)).toEqual(expected);
      // The setup added 20 more 批量服务 titles than one answer holds, so the first two searches must
      // be cut at the limit. 稀有 stands in every seventh title and stays below it.
      if (title !== '稀有') expect(list).toHaveLength(SEARCH_LIMIT);
    }
  });
});

describe('keyword counting', () => {
  const DAY = 86_400_000;

  it('queues each searcher once a day per keyword and writes them together, later or when many wait', async () => {
    const batches: KeywordSearch[][] = [];
    // A batch of 4 makes the fourth accepted pair trigger the write. The delay of a minute is long
    // enough that the timer plays no part.
    const counter = createKeywordCounter({ write: async (s) => void batches.push(s), onError: () => {}, delayMs: 60_000, batch: 4 });
    // The start of day 20,000 since the epoch, so the day numbers expected below can be read off
    // directly.
    const t0 = 20_000 * DAY;
    counter.record('月嫂', 'ip:1', t0);
    // Same keyword, searcher and day as the line before, so it is dropped. The next two calls
    // differ in searcher and in keyword, which leaves three waiting and nothing written.
    counter.record('月嫂', 'ip:1', t0 + 1000);
    counter.record('月嫂', 'u:7', t0);
    counter.record('保洁', 'ip:1', t0);
    expect(batches).toEqual([]);
    // One day later the same searcher counts again for the same keyword.
    counter.record('月嫂', 'ip:1', t0 + DAY);
    // The fourth new pair fills a batch: written at once.
    await counter.flush();
    expect(batches).toEqual([
      [
        { keyword: '月嫂', searcher: 'ip:1', day: 20_000 },
        { keyword: '月嫂', searcher: 'u:7', day: 20_000 },
        { keyword: '保洁', searcher: 'ip:1', day: 20_000 },
        { keyword: '月嫂', searcher: 'ip:1', day: 20_001 },
      ],
    ]);
    // This pair was written with the batch above. It must still be remembered, so the flush has
    // nothing to write.
    counter.record('月嫂', 'ip:1', t0 + DAY);
    await counter.flush();
    expect(batches).toHaveLength(1);
  });

  it('reports a batch it cannot write and counts those searchers again later', async () => {
    const errors: unknown[] = [];
    let fail = true;
    const written: KeywordSearch[] = [];
    const counter = createKeywordCounter({
      write: async (s) => {
        if (fail) throw new Error('database is locked');
        written.push(...s);
      },
      onError: (err) => errors.push(err),
    });
    counter.record('搬家', 'ip:2');
    // The flush itself does not reject when the write fails: the error goes to onError, and the
    // caller carries on.
    await counter.flush();
    expect(errors).toHaveLength(1);
    fail = false;
    counter.record('搬家', 'ip:2');
    await counter.flush();
    // Exactly one entry: the failed batch is given up instead of being sent again, and its
    // searcher may be queued anew. If the pair were still remembered as counted, this list would
    // be empty.
    expect(written.map((s) => s.searcher)).toEqual(['ip:2']);
  });

  it('stores a searcher once a day whatever batches they arrive in, adding a hit for each new one', async () => {
    const repo = createSearchRepository(t.app.db, t.app.shops);
    const day = Math.floor(Date.now() / DAY);
    await repo.recordKeywords([{ keyword: '计数测试词', searcher: 'u:1', day }, { keyword: '计数测试词', searcher: 'u:2', day }]);
    // The first entry repeats a row already stored and adds no hit. The new searcher u:3 and
    // yesterday's visit of u:1 add one each.
    await repo.recordKeywords([{ keyword: '计数测试词', searcher: 'u:1', day }, { keyword: '计数测试词', searcher: 'u:3', day }, { keyword: '计数测试词', searcher: 'u:1', day: day - 1 }]);
    const k = t.app.db.kysely;
    // Two hits from the first batch and two from the second make 4, one for each row listed below.
    expect((await k.selectFrom('search_keywords').select('hits').where('keyword', '=', '计数测试词').executeTakeFirstOrThrow()).hits).toBe(4);
    expect(await k.selectFrom('search_keyword_searchers').select(['searcher', 'day']).where('keyword', '=', '计数测试词').orderBy('day').orderBy('searcher').execute()).toEqual([
      { searcher: 'u:1', day: day - 1 },
      { searcher: 'u:1', day },
      { searcher: 'u:2', day },
      { searcher: 'u:3', day },
    ]);
  });

  it('writes what waits when the service stops', async () => {
    // Uses an app of its own, because the test has to stop it and then read what it left behind.
    const s = await startTestApp();
    try {
      expect((await s.post('/shop_fuwu/search_fuwu/v2/1', { title: '保洁' })).data.list.length).toBeGreaterThan(0);
      // The one search is still waiting in the queue here, well short of a full batch, so closing
      // the app has to write it.
      await s.app.close();
      // Opens the database afresh from the same configuration, so the row is read from what was
      // stored and not from the stopped app's memory.
      const db = openDb(s.config);
      expect(await db.kysely.selectFrom('search_keyword_searchers').select('keyword').execute()).toEqual([{ keyword: '保洁' }]);
      await db.close();
    } finally {
      await s.close();
    }
  });
});
