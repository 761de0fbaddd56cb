import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers } from './bad-input.ts';
import { indexService, reindexAll, unindexService } from '../src/modules/search/index.ts';
import { createSearchRepository, SEARCH_LIMIT, type KeywordSearch, type SearchOptions } from '../src/modules/search/search-repository.ts';
import { createKeywordCounter } from '../src/modules/search/search-keywords.ts';
import { openDb } from '../src/db/database.ts';

let t: TestApp;
let shops: Record<1 | 2 | 3, number>;
let typeId: number;

/** A service of our own, indexed as the publishing screens do. */
async function addService(shopId: number, title: string, status = 1) {
  const k = t.app.db.kysely;
  const { id } = await k
    .insertInto('services')
    .values({ shop_id: shopId, type_id: typeId, title, top_image: '/uploads/x.jpg', imgs: '', detail_imgs: '', simple_msg: '', msg: '', fee_start: '100', fee_end: '0', status, collect_num: 3, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexService(t.app.db, id);
  return id;
}

const titles = async (title: string) => ((await t.post('/shop_fuwu/search_fuwu/v2/1', { title })).data.list as { title: string }[]).map((r) => r.title);

beforeAll(async () => {
  t = await startTestApp();
  const k = t.app.db.kysely;
  typeId = (await k.selectFrom('service_types').select('id').executeTakeFirstOrThrow()).id;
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
  shops = { 1: await make(1, '13700000001'), 2: await make(2, '13700000002'), 3: await make(3, '13700000003') };
  await addService(shops[1], '甲乙丙丁测试服务');
  await addService(shops[2], 'ABC清洁 100%满意_保证');
  await addService(shops[1], "O'Brien 的钢琴调音");
  await addService(shops[2], '甲乙 丙丁分开写');
  await addService(shops[1], '甲乙丙丁已下架', 0);
});
afterAll(async () => t?.close());

describe('service search', () => {
  it.each([
    ['one character anywhere', '丁', ['甲乙 丙丁分开写', '甲乙丙丁测试服务']],
    ['two characters', '丙丁', ['甲乙 丙丁分开写', '甲乙丙丁测试服务']],
    ['a longer keyword only where it stands whole', '甲乙丙丁', ['甲乙丙丁测试服务']],
    ['the middle of a title', '乙丙', ['甲乙丙丁测试服务']],
    ['latin letters in either case', 'abc', ['ABC清洁 100%满意_保证']],
    ['pattern characters as text', '%满', ['ABC清洁 100%满意_保证']],
    ['an underscore as text', '意_', ['ABC清洁 100%满意_保证']],
    ['a quote as text', "o'b", ["O'Brien 的钢琴调音"]],
    ['a blank inside the keyword', '乙 丙', ['甲乙 丙丁分开写']],
  ])('finds %s, newest first, published only', async (_name, keyword, expected) => {
    expect(await titles(keyword)).toEqual(expected);
  });

  it.each(['_', '%', "' OR 1=1 --", '乙丁', '丙丁甲'])('finds nothing for %j that no title holds', async (keyword) => {
    const a = await t.post('/shop_fuwu/search_fuwu/v2/1', { title: keyword });
    expect(a.code).toBe(1);
    expect(a.data.list.filter((r: { title: string }) => !r.title.toLowerCase().includes(keyword.toLowerCase()))).toEqual([]);
    if (keyword !== '_' && keyword !== '%') expect(a.data.list).toEqual([]);
  });

  it('answers rows with the provider tag, price, address and full picture addresses', async () => {
    const token = (await signedInUser(t.app, '13700000091')).token;
    const a = await t.post('/shop_fuwu/search_fuwu/v2/1', { token, title: '测试服务' });
    expect(a.data.list).toEqual([
      { id: expect.any(Number), img: expect.stringMatching(/^http.*\/uploads\/x\.jpg$/), title: '甲乙丙丁测试服务', type_class: 'leibie_personal', shop_type_msg: '个人', collect_num: 3, fee: '100', s_id: shops[1], address: '', phone: '13700000001' },
    ]);
    // Signed out: neither the phone nor the address (which names no district here).
    expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '测试服务' })).data.list[0]).toMatchObject({ address: '', phone: '' });
    expect(a.data.bg_image).toMatch(/\/uploads\/[0-9a-f]{64}\.jpg$/);
    expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: 'ABC' })).data.list[0]).toMatchObject({ type_class: 'leibie_company', shop_type_msg: '公司' });
  });

  it('follows edits and deletions through the index hooks', async () => {
    const id = await addService(shops[2], '壬癸旧标题');
    await t.app.db.kysely.updateTable('services').set({ title: '子丑新标题' }).where('id', '=', id).execute();
    await indexService(t.app.db, id);
    expect(await titles('壬癸')).toEqual([]);
    expect(await titles('子丑')).toEqual(['子丑新标题']);
    await unindexService(t.app.db, id);
    expect(await titles('子丑')).toEqual([]);
  });

  it('finds the seeded offers of every sub-category of the catalogue', async () => {
    const subs = (await t.post('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1', { id: 0 })).data as { name: string }[];
    expect(subs.length).toBeGreaterThan(20);
    for (const s of subs) expect((await titles(s.name)).length, s.name).toBeGreaterThanOrEqual(3);
  });

  it('refuses an empty keyword', async () => {
    expect(await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '  ' })).toMatchObject({ code: 0, msg: '请输入搜索内容' });
  });

  it('shows keywords enough distinct searchers found something with, then the seeded ones; one client cannot steer them', async () => {
    const search = (title: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/shop_fuwu/search_fuwu/v2/1',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ title }).toString(),
      });
    const popular = async () => (await t.post('/shop_fuwu/search_fuwu_init/v2/1')).data.dajiadouzaishou as string[];
    const before = await popular();
    expect(before.length).toBe(10);
    expect(before[0]).toBe('月嫂');
    // One address, many times: counts once.
    for (let i = 0; i < 30; i++) await search('钢琴调音', '10.1.0.1');
    expect(await popular()).toEqual(before);
    // Distinct addresses up to the threshold, and keywords without results never count.
    for (let i = 2; i <= 5; i++) await search('钢琴调音', `10.1.0.${i}`);
    for (let i = 1; i <= 6; i++) await search('没有这种服务', `10.2.0.${i}`);
    const after = await popular();
    expect(after[0]).toBe('钢琴调音');
    expect(after).not.toContain('没有这种服务');
    expect(after).toHaveLength(10);
  });

  it('answers bad input soundly', async () => {
    await expectSoundAnswers(t, { path: '/shop_fuwu/search_fuwu/v2/1', valid: { title: '保洁' } });
    await expectSoundAnswers(t, { path: '/shop_fuwu/search_fuwu_init/v2/1', valid: {} });
    await expectSoundAnswers(t, { path: '/peixun_fuwu/fuwu_list/v2/1', valid: { name: '培训', n: '0' } });
  });
});

describe('training offers', () => {
  const page = async (name: string, n?: number) => (await t.post('/peixun_fuwu/fuwu_list/v2/1', n === undefined ? { name } : { name, n })).data;

  it('pages through the services of training institutions only, newest first', async () => {
    await addService(shops[3], '测试家政培训班');
    const seen: { id: number; shop_type_msg: string }[] = [];
    for (let n = 0; ; n++) {
      const { list, bg_image } = await page('', n);
      expect(bg_image).toMatch(/^http/);
      if (list.length === 0) break;
      expect(list.length).toBeLessThanOrEqual(10);
      seen.push(...list);
    }
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.every((r) => r.shop_type_msg === '机构')).toBe(true);
    expect(seen.map((r) => r.id)).toEqual([...seen.map((r) => r.id)].sort((a, b) => b - a));
    expect(seen[0]!.id).toBe(seen.reduce((m, r) => Math.max(m, r.id), 0));
  });

  it('searches by name within training offers, first page without n', async () => {
    const first = await page('培训');
    expect(first.list).toHaveLength(10);
    const second = await page('培训', 1);
    expect(second.list.length).toBeGreaterThan(0);
    expect(second.list.map((r: { id: number }) => r.id)).not.toContain(first.list[0].id);
    expect((await page('测试家政')).list.map((r: { title: string }) => r.title)).toEqual(['测试家政培训班']);
    expect((await page('甲乙')).list).toEqual([]);
  });
});

describe('the chosen city', () => {
  const HANGZHOU = 3301;
  const BEIJING = 1101;
  const cityOf = async (shopIds: number[]) =>
    new Set((await t.app.db.kysely.selectFrom('shops').select('area_id').where('id', 'in', shopIds.length ? shopIds : [0]).execute()).map((r) => r.area_id));
  const search = async (title: string, area?: number) => (await t.post('/shop_fuwu/search_fuwu/v2/1', area ? { title, app_area_id: area } : { title })).data.list as { s_id: number }[];

  it('answers the services of the area the request carries, every city without one', async () => {
    const hz = await search('保洁', HANGZHOU);
    const bj = await search('保洁', BEIJING);
    expect(hz.length).toBeGreaterThan(0);
    expect(bj.length).toBeGreaterThan(0);
    expect(await cityOf(hz.map((r) => r.s_id))).toEqual(new Set([HANGZHOU]));
    expect(await cityOf(bj.map((r) => r.s_id))).toEqual(new Set([BEIJING]));
    expect((await search('保洁')).length).toBeGreaterThan(hz.length + bj.length - 1);
    expect(await search('甲乙丙丁', BEIJING)).toEqual([]);
    expect((await search('甲乙丙丁', HANGZHOU)).length).toBe(1);
  });

  it('lists and searches training offers of the chosen city', async () => {
    const list = async (fields: Record<string, unknown>) => (await t.post('/peixun_fuwu/fuwu_list/v2/1', { n: 0, ...fields })).data.list as { s_id: number }[];
    for (const name of ['', '培训']) {
      const hz = await list({ name, app_area_id: HANGZHOU });
      expect(hz.length, name).toBeGreaterThan(0);
      expect(await cityOf(hz.map((r) => r.s_id))).toEqual(new Set([HANGZHOU]));
      const all = await list({ name });
      expect(await cityOf(all.map((r) => r.s_id))).not.toEqual(new Set([HANGZHOU]));
    }
  });
});

describe('search against a scan of every title', () => {
  let r: TestApp;
  /** Every service with its shop, read once the fixture is in place. */
  let all: { id: number; title: string; status: number; shop_status: number; area_id: number; type: number }[] | undefined;
  const A = 3301;
  const B = 1101;
  const EMPTY = 5401;
  const pieces = ['保洁', '月嫂', '保保保', 'ABC', 'abc', 'Abc', 'aBc1', '100%', '5_折', '甲乙', '乙丙', '甲乙丙', '0123', '钟点工', ' ', '😀家', 'xyx', 'XYXY'];

  /** The newest public services of the scope whose lower-cased title holds the lower-cased keyword. */
  async function reference(keyword: string, opts: SearchOptions) {
    all ??= await r.app.db.kysely
      .selectFrom('services as s')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .select(['s.id', 's.title', 's.status', 'p.status as shop_status', 'p.area_id', 'p.type'])
      .execute();
    const needle = keyword.toLowerCase();
    const offset = opts.offset ?? 0;
    return all
      .filter((s) => r.app.shops.isPublic(s) && (!opts.areaId || s.area_id === opts.areaId) && (!opts.shopType || s.type === opts.shopType))
      .filter((s) => s.title.toLowerCase().includes(needle))
      .map((s) => s.id)
      .sort((a, b) => b - a)
      .slice(offset, offset + (opts.limit ?? SEARCH_LIMIT));
  }

  beforeAll(async () => {
    r = await startTestApp();
    const k = r.app.db.kysely;
    const type = (await k.selectFrom('service_types').select('id').executeTakeFirstOrThrow()).id;
    const shop = async (phone: string, kind: number, area: number, status: number) => {
      const user = await signedInUser(r.app, phone, 2);
      return (await k.insertInto('shops').values({ user_id: user.id, type: kind, name: phone, photo: '', address: '', phone, area_id: area, latitude: null, longitude: null, intro: '', status, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    };
    // Open shops in two cities and of every entry type, one under review and one refused.
    const shops = [await shop('13600000001', 1, A, 2), await shop('13600000002', 2, A, 2), await shop('13600000003', 3, A, 2), await shop('13600000004', 2, B, 2), await shop('13600000005', 3, B, 2), await shop('13600000006', 2, A, 1), await shop('13600000007', 1, A, 3)];
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const rows = [];
    for (let i = 0; i < 400; i++) {
      const title = Array.from({ length: 1 + rand(3) }, () => pieces[rand(pieces.length)]).join(rand(2) ? '' : '乙');
      // Few services in the second city, most in the first; one in twelve withdrawn.
      const shopId = rand(10) === 0 ? shops[3 + rand(2)]! : shops[[0, 1, 2, 5, 6][rand(5)]!]!;
      rows.push({ shop_id: shopId, title, status: rand(12) === 0 ? 0 : 1 });
    }
    // More matches than one answer holds, in the first city.
    for (let i = 0; i < SEARCH_LIMIT + 20; i++) rows.push({ shop_id: shops[1]!, title: `批量服务${i % 7 === 0 ? '稀有' : ''}第${i}号`, status: 1 });
    for (let i = 0; i < rows.length; i += 100) {
      const batch = rows.slice(i, i + 100).map((s) => ({ ...s, type_id: type, top_image: '', imgs: '', detail_imgs: '', simple_msg: '', msg: '', fee_start: '1', fee_end: '0', collect_num: 0, created_at: 1, updated_at: 1 }));
      await k.insertInto('services').values(batch).execute();
    }
    await reindexAll(r.app.db);
  });
  afterAll(async () => r?.close());

  const keywords = ['保', '保洁', '保保', '保保保', '保洁月嫂钟点工', 'a', 'A', 'abc', 'ABC1', 'c1', '%', '_', '0%', '100%', '5_', '_折', '1', '0123', '23', '乙', '甲乙', '乙丙', '甲乙丙', '丙乙', '乙甲乙', ' ', '😀', '😀家', 'xyxy', 'XyX', 'yxyx', '批量', '稀有第', '稀有第7', '不存在的'];
  const scopes: SearchOptions[] = [{}, { areaId: A }, { areaId: B }, { areaId: EMPTY }, { shopType: 3 }, { shopType: 3, areaId: B }, { offset: 3, limit: 5 }, { offset: 1, limit: 2 }, { shopType: 2, offset: 20, limit: 10 }];

  it('finds the same services in the same order for every keyword and scope, with small and default steps', async () => {
    const repos = [createSearchRepository(r.app.db, r.app.shops), createSearchRepository(r.app.db, r.app.shops, { countCap: 8, firstStep: 4, mostStep: 16 })];
    for (const keyword of keywords) {
      for (const opts of scopes) {
        const expected = await reference(keyword, opts);
        for (const [i, repo] of repos.entries()) expect((await repo.search(keyword, 'http://x', opts)).map((s) => s.id), `${keyword} ${JSON.stringify(opts)} #${i}`).toEqual(expected);
      }
    }
  }, 120_000);

  it('answers the newest 500 through the endpoint, in the chosen city or every city', async () => {
    for (const [title, areaId] of [['批量'], ['服务', A], ['稀有']] as const) {
      const { list } = (await r.post('/shop_fuwu/search_fuwu/v2/1', areaId ? { title, app_area_id: areaId } : { title })).data as { list: { id: number }[] };
      const expected = await reference(title, { areaId });
      expect(list.map((s) => s.id)).toEqual(expected);
      if (title !== '稀有') expect(list).toHaveLength(SEARCH_LIMIT);
    }
  });
});

describe('keyword counting', () => {
  const DAY = 86_400_000;

  it('queues each searcher once a day per keyword and writes them together, later or when many wait', async () => {
    const batches: KeywordSearch[][] = [];
    const counter = createKeywordCounter({ write: async (s) => void batches.push(s), onError: () => {}, delayMs: 60_000, batch: 4 });
    const t0 = 20_000 * DAY;
    counter.record('月嫂', 'ip:1', t0);
    counter.record('月嫂', 'ip:1', t0 + 1000);
    counter.record('月嫂', 'u:7', t0);
    counter.record('保洁', 'ip:1', t0);
    expect(batches).toEqual([]);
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
    await counter.flush();
    expect(errors).toHaveLength(1);
    fail = false;
    counter.record('搬家', 'ip:2');
    await counter.flush();
    expect(written.map((s) => s.searcher)).toEqual(['ip:2']);
  });

  it('stores a searcher once a day whatever batches they arrive in, adding a hit for each new one', async () => {
    const repo = createSearchRepository(t.app.db, t.app.shops);
    const day = Math.floor(Date.now() / DAY);
    await repo.recordKeywords([{ keyword: '计数测试词', searcher: 'u:1', day }, { keyword: '计数测试词', searcher: 'u:2', day }]);
    await repo.recordKeywords([{ keyword: '计数测试词', searcher: 'u:1', day }, { keyword: '计数测试词', searcher: 'u:3', day }, { keyword: '计数测试词', searcher: 'u:1', day: day - 1 }]);
    const k = t.app.db.kysely;
    expect((await k.selectFrom('search_keywords').select('hits').where('keyword', '=', '计数测试词').executeTakeFirstOrThrow()).hits).toBe(4);
    expect(await k.selectFrom('search_keyword_searchers').select(['searcher', 'day']).where('keyword', '=', '计数测试词').orderBy('day').orderBy('searcher').execute()).toEqual([
      { searcher: 'u:1', day: day - 1 },
      { searcher: 'u:1', day },
      { searcher: 'u:2', day },
      { searcher: 'u:3', day },
    ]);
  });

  it('writes what waits when the service stops', async () => {
    const s = await startTestApp();
    try {
      expect((await s.post('/shop_fuwu/search_fuwu/v2/1', { title: '保洁' })).data.list.length).toBeGreaterThan(0);
      await s.app.close();
      const db = openDb(s.config);
      expect(await db.kysely.selectFrom('search_keyword_searchers').select('keyword').execute()).toEqual([{ keyword: '保洁' }]);
      await db.close();
    } finally {
      await s.close();
    }
  });
});
