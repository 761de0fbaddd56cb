import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { startTestApp, type TestApp } from './helpers.ts';
import { checkPhrasings } from '../src/modules/search/search-phrasings.ts';
import { phrasings, savePhrasing, removePhrasing } from '../src/modules/search/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t?.close());

const DEMO_CITIES = ['杭州', '北京', '上海'];
const areaOf = async (city: string) => (await t.app.db.kysely.selectFrom('areas').select('id').where('name', 'in', [city, `${city}市`]).executeTakeFirstOrThrow()).id;
type Row = { id: number; title: string; img: string; collect_num: number; fee: string; fee_note: string; shop_name: string; star_avg: string; star_count: number; order_num: number; s_id: number };
const search = async (title: string, area: number) => (await t.post('/shop_fuwu/search_fuwu/v2/1', { title, app_area_id: area })).data as { list: Row[]; related: number };
const typeOf = async (id: number) => (await t.app.db.kysely.selectFrom('services as s').innerJoin('service_types as t', 't.id', 's.type_id').select('t.name').where('s.id', '=', id).executeTakeFirstOrThrow()).name;

describe('the need phrasings, in every demo city', () => {
  it('has at least 80 rows: verbs with objects, job names, situations, pinyin and slips', async () => {
    const rows = await phrasings(t.app.db);
    expect(rows.length).toBeGreaterThanOrEqual(80);
    for (const phrase of ['家里大扫除', '洗油烟机', '换个灯泡', '找人看护病人', '老人摔了需要人照顾', 'yuesao', 'ys', '月扫']) expect(rows.map((r) => r.phrase)).toContain(phrase);
  });

  it.each(DEMO_CITIES)('%s: the first result of at least 95 rows in 100 belongs to a sub-category the row names', async (city) => {
    const area = await areaOf(city);
    const { rows, fitting } = await checkPhrasings(t.app.db, t.app.shops, area);
    const failing = rows.filter((r) => !r.fits).map((r) => `${r.phrase} → ${r.found ? `${r.first}（${r.first_type}）` : '没有结果'}, 应为 ${r.subs.join('/')}`);
    console.log(`${city}: ${fitting}/${rows.length} (${((fitting / rows.length) * 100).toFixed(1)}%)${failing.length ? `\n  ${failing.join('\n  ')}` : ''}`);
    expect(fitting / rows.length, failing.join('; ')).toBeGreaterThanOrEqual(0.95);
    // The check runs the search as the app does: the first rows agree.
    for (const r of rows.filter((_, i) => i % 9 === 0)) {
      const { list } = await search(r.phrase, area);
      expect(list[0]?.title ?? '', r.phrase).toBe(r.first);
    }
  }, 60_000);

  it('takes rows the operators add, checked by the catalogue, and finds what they lack', async () => {
    await expect(savePhrasing(t.app.db, { phrase: '修剪草坪', subs: ['园艺'] })).rejects.toThrow('没有“园艺”这个服务类型');
    await expect(savePhrasing(t.app.db, { phrase: '', subs: ['日常保洁'] })).rejects.toThrow('请填写用户的说法');
    const id = await savePhrasing(t.app.db, { phrase: '修剪草坪', subs: ['日常保洁'] });
    await expect(savePhrasing(t.app.db, { phrase: '修剪草坪', subs: ['擦玻璃'] })).rejects.toThrow('已在说法表中');
    const { rows } = await checkPhrasings(t.app.db, t.app.shops, await areaOf('杭州'));
    expect(rows.find((r) => r.id === id)).toMatchObject({ phrase: '修剪草坪', found: 0, first: '', fits: false });
    await removePhrasing(t.app.db, id);
    expect((await phrasings(t.app.db)).some((r) => r.id === id)).toBe(false);
  });
});

describe('finding by need in a demo city', () => {
  it.each([
    ['an unknown character beside the need', '家里大扫除吧', ['深度保洁', '日常保洁']],
    ['a verb and its object', '洗油烟机', ['油烟机清洗']],
    ['a colloquial job', '换个灯泡', ['灯具安装']],
    ['a situation', '老人摔了需要人照顾', ['老人陪护', '病患护理']],
    ['pinyin', 'yuesao', ['月嫂']],
    ['initials', 'ys', ['月嫂']],
    ['pinyin of a catalogue word', 'baojie', ['日常保洁', '深度保洁', '开荒保洁']],
    ['a slip of one character', '月扫', ['月嫂']],
    ['one character too many', '月嫂子', ['月嫂']],
  ])('finds %s: %s', async (_what, text, subs) => {
    const { list } = await search(text, await areaOf('杭州'));
    expect(list.length, text).toBeGreaterThan(0);
    expect(subs, text).toContain(await typeOf(list[0]!.id));
  });

  it('shows "为你找到相关服务" when the best match covers only part of the text, and the notice when nothing fits', async () => {
    const area = await areaOf('杭州');
    expect((await search('保洁月嫂', area)).related).toBe(1);
    expect((await search('月嫂', area)).related).toBe(0);
    expect(await search('没有这种服务呀', area)).toMatchObject({ list: [], related: 0 });
  });

  it('gives each row the shop, its own first picture, the rating and completed orders the detail counts, and a price with its unit', async () => {
    for (const city of DEMO_CITIES) {
      const { list } = await search('保洁', await areaOf(city));
      expect(list.length).toBeGreaterThan(4);
      expect(new Set(list.map((r) => r.img)).size, city).toBe(list.length);
      for (const row of list) {
        expect(row.shop_name, row.title).not.toBe('');
        expect(row.fee === '' ? row.fee_note : row.fee, row.title).toMatch(/^(面议|[\d.]+\/(小时|次|平方米|套))$/);
        const detail = (await t.post('/shop_fuwu/info/v2/1', { id: row.id })).data;
        expect(detail.shop.name).toBe(row.shop_name);
        expect(detail.pricing).toMatchObject({ fee: row.fee, fee_note: row.fee_note });
        expect(detail.comments).toMatchObject({ avg: row.star_avg, count: row.star_count });
      }
    }
    // The demo's rated service shows its rating and its completed orders.
    const rated = (await search('日常保洁 3小时上门', await areaOf('杭州'))).list[0]!;
    expect(rated).toMatchObject({ title: '日常保洁 3小时上门', shop_name: '王阿姨家政服务', fee: '40/小时', fee_note: '3小时起' });
    expect(rated.star_count).toBeGreaterThan(0);
    expect(rated.order_num).toBeGreaterThan(0);
    // The page a share opens shows the same price.
    const shared = await t.app.inject({ method: 'GET', url: `/web/fuwu/${rated.id}` });
    expect(shared.body).toContain('<p class="price">¥40/小时 3小时起</p>');
  });
});

describe('suggestions while typing', () => {
  const suggest = async (title: string, area: number) => (await t.post('/shop_fuwu/search_suggest/v2/1', { title, app_area_id: area })).data.list as { word: string; num: number }[];

  it('offers up to 8 words from two characters on, each with how many services of the city it finds', async () => {
    const area = await areaOf('杭州');
    expect(await suggest('月', area)).toEqual([]);
    for (const typed of ['yuesao', 'ys', '月嫂', '保洁', '搬家', 'bao']) {
      const list = await suggest(typed, area);
      expect(list.length, typed).toBeGreaterThan(0);
      expect(list.length, typed).toBeLessThanOrEqual(8);
      for (const s of list) {
        expect(s.num, `${typed} ${s.word}`).toBeGreaterThan(0);
        // Training courses are the training search's: never offered here.
        expect(s.word, typed).not.toMatch(/培训/);
      }
    }
    expect((await suggest('yuesao', area))[0]).toEqual({ word: '月嫂', num: (await search('月嫂', area)).list.length });
    expect((await suggest('ys', area)).map((s) => s.word)).toContain('月嫂');
    // A city without services suggests nothing.
    expect(await suggest('保洁', await areaOf('拉萨'))).toEqual([]);
  });
});

describe('kept answers', () => {
  it('a change of one service rebuilds only the answers it can touch, and a hidden service is gone at once in every process', async () => {
    const k = t.app.db.kysely;
    const area = await areaOf('杭州');
    const cleaning = await search('擦玻璃', area);
    const moving = await search('钢琴搬运', area);
    const glass = cleaning.list[0]!.id;
    const piano = moving.list[0]!.id;
    // A collection alone writes no change: kept answers show the old count until they are built anew.
    await k.updateTable('services').set({ collect_num: 901 }).where('id', 'in', [glass, piano]).execute();
    await k.updateTable('services').set({ title: '钢琴搬运 上楼不加价' }).where('id', '=', piano).execute();
    const count = async (title: string, id: number) => (await search(title, area)).list.find((r) => r.id === id)?.collect_num;
    expect(await count('钢琴搬运', piano)).toBe(901);
    expect(await count('擦玻璃', glass)).not.toBe(901);

    // Another process on the same store: a service taken down there is gone here at once.
    const other = await buildApp({ ...t.config, logLevel: 'warn' });
    try {
      await other.db.kysely.updateTable('services').set({ hidden_at: 1 }).where('id', '=', glass).execute();
      expect((await search('擦玻璃', area)).list.map((r) => r.id)).not.toContain(glass);
    } finally {
      await k.updateTable('services').set({ hidden_at: 0 }).where('id', '=', glass).execute();
      await other.close();
    }
    expect((await search('擦玻璃', area)).list.map((r) => r.id)).toContain(glass);
  });
});
