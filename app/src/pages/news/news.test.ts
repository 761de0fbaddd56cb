/*
 * Runs the same tests over the announcements and news screens, which both list articles but differ
 * in path, empty message and treatment of a missing picture. One table row describes a screen, and
 * open mounts it in a world whose load answer is prepared beforehand. The results are read from
 * the list items, the modals and the addresses opened outside the app.
 */
import { describe, expect, it } from 'vitest';
import Gonggao from './gonggao.vue';
import News from './news.vue';
import { createWorld, mountScreen, scripted } from '../../test/mount.ts';
import type { Article } from '@tovimo/contract';

const article = (title: string, img: string): Article => ({ url: `http://x/web/${title}`, img, title, author: '平台运营中心', addtime: '2026-12-01' });
/**
 * The last value of a row tells whether an article without a picture keeps the picture's place.
 * The as const keeps the rows as tuples, so their parts have exact types when unpacked.
 */
const screens = [
  ['announcements', Gonggao, '/pages/news/gonggao', '/news/gonggao/v2/1', '暂无公告！', false],
  ['news', News, '/pages/news/news', '/news/list', '暂无上报信息！', true],
] as const;

/** `null`: a success without data, which the contract does not allow but the screens must survive. */
async function open(screen: (typeof screens)[number], data: Article[] | null) {
  const [, component, route, path] = screen;
  const world = createWorld({ token: 't' });
  // The answer is set before mounting because the screen loads while it is being set up. The cast
  // lets null past the contract's type.
  world.fake.autoRespond = scripted({ [path]: { code: 1, msg: '', data: data as Article[] } });
  return mountScreen(component, route, { world });
}

describe.each(screens)('%s', (...row) => {
  // describe.each spreads a row into separate arguments. Collecting them again gives open the
  // whole row.
  const screen = row as (typeof screens)[number];
  const [, , , path, emptyText, keepsPlace] = screen;

  it('lists the articles and opens one outside the app; the author line is no link', async () => {
    const s = await open(screen, [article('有图', 'http://x/1.jpg'), article('无图', '')]);
    expect(s.fake.sent(path)).toHaveLength(1);
    const items = s.wrapper.findAll('.articles__item');
    expect(items.map((i) => i.find('.articles__title').text())).toEqual(['有图', '无图']);
    expect(items[0]!.find('.articles__meta').text()).toContain('2026-12-01');
    // The news screen keeps an empty picture box and announcements drops it, but neither may draw
    // an img element without an address.
    expect(items[1]!.find('.articles__pic').exists()).toBe(keepsPlace);
    expect(items[1]!.find('img').exists()).toBe(false);
    await items[0]!.find('.articles__meta').trigger('click');
    expect(s.fake.opened).toEqual([]);
    await items[0]!.find('.articles__main').trigger('click');
    expect(s.fake.opened).toEqual(['http://x/web/有图']);
  });

  // An empty array counts as a valid answer and stays silent, while null raises the alert.
  // useArticles draws the same line, since an empty array is truthy and passes its first test.
  it.each([
    ['an empty list: no alert', [], []],
    ['no data', null, [emptyText]],
  ])('shows %s', async (_n, data, alerts) => {
    const s = await open(screen, data);
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(alerts);
    expect(s.wrapper.findAll('.articles__item')).toHaveLength(0);
  });
});
