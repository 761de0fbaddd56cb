/*
 * Checks the city picker from its pure helpers up to the mounted component, then the city data the
 * app ships. The component tests run on a seven-city fixture in a fake world whose storage and
 * position they control, under fake timers, because locating and the index bubble run on delays.
 * Data arrives through a promise, so a test flushes promises before it reads groups or results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import CitySelect from './CitySelect.vue';
import { ALPHABET, letterGroups, searchCities } from './city-search.ts';
import type { CityData, CityEntry } from './types.ts';
import { createWorld, flushPromises } from '../../../test/mount.ts';
import { install } from '../../index.ts';
import { cities as shipped, hotCity } from 'virtual:city-data';

/**
 * Without initials `jp` is an empty string, which no typed text matches as a prefix.
 */
const c = (cityName: string, py: string, jp = ''): CityEntry => ({ cityName, py, jp });
/**
 * The order is deliberately checkable: 长沙 stands before 长春 although "changchun" sorts first, so a
 * result list in data order differs from a sorted one. The last entry begins with "(", which puts
 * it in no letter group, and its `jp` holds two values split at the comma.
 */
const small: CityData = {
  cities: [c('阿坝', 'aba', 'ab'), c('长沙', 'changsha', 'cs'), c('长春', 'changchun', 'cc'), c('常州', 'changzhou', 'cz'), c('福州', 'fuzhou', 'fz'), c('杭州', 'hangzhou', 'hz'), c('(测试)', '(ce)', 'c,ce*')],
  hotCity: [c('杭州', 'hangzhou', 'hz')],
};

/**
 * `storage` has to be passed in here, since it fills the world before the picker mounts. `picks`
 * records what the picker reports, cities and "no" alike.
 */
function open(data: CityData = small, storage: Record<string, string | number> = {}) {
  const world = createWorld(storage);
  const picks: unknown[] = [];
  const wrapper = mount(
    defineComponent({ setup: () => () => h(CitySelect, { load: async () => data, onSelect: (x: unknown) => picks.push(x) }) }),
    { global: { plugins: [{ install: (app) => install(app, world.mivra) }] } },
  );
  return { ...world, wrapper, picks };
}
const type = async (w: ReturnType<typeof open>['wrapper'], text: string) => {
  // Setting the value also fires the input event, so this acts like a user replacing the whole
  // text at once.
  const input = w.find('input');
  await input.setValue(text);
};
const names = (w: ReturnType<typeof open>['wrapper'], sel: string) => w.findAll(sel).map((x) => x.text());

// Fake timers are installed before the mount, so delays the picker starts while mounting are under
// the test's control too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The alphabet has 22 letters, so one city for each gives 22 groups. Without a city for "e" there
// are 21, and F directly follows D because empty groups are dropped.
describe('letter groups', () => {
  it.each([
    ['every letter', ALPHABET.map((l) => c(l, `${l}x`)), 22, undefined],
    ['no city beginning with e', ALPHABET.filter((l) => l !== 'e').map((l) => c(l, `${l}x`)), 21, 'F'],
  ])('%s', (_n, cities, count, afterD) => {
    const groups = letterGroups(cities);
    expect(groups).toHaveLength(count);
    expect(groups.map((g) => g.letter)).not.toContain('I');
    // The first row passes no expected letter and skips this check.
    if (afterD) expect(groups[groups.findIndex((g) => g.letter === 'D') + 1]!.letter).toBe(afterD);
  });

  // Grouping looks for a lower-case letter of the alphabet at the start of `py`: "uu" fails
  // because u is not in it, "Da" because of its capital. Search has no such limit and finds "uu"
  // by its prefix.
  it('leaves out cities whose pinyin begins outside the alphabet, though search finds them', () => {
    const cities = [c('乌', 'uu'), c('大写', 'Da'), c('大', 'da')];
    expect(letterGroups(cities).flatMap((g) => g.cities.map((x) => x.cityName))).toEqual(['大']);
    expect(searchCities(cities, 'u').map((x) => x.cityName)).toEqual(['乌']);
  });
});

describe('city picker', () => {
  it('shows the groups and the index with "最近" first', async () => {
    const { wrapper } = open();
    await flushPromises();
    // Seven cities make four groups: the three beginning with "ch" share C, and "(ce)" belongs to
    // none.
    expect(names(wrapper, '.city-select__letter')).toEqual(['A', 'C', 'F', 'H']);
    expect(names(wrapper, '.city-select__index-item')).toEqual(['最近', 'A', 'C', 'F', 'H']);
    expect(names(wrapper, '.city-select__hot .city-select__tag')).toEqual(['杭州']);
  });

  it('searches every text field by prefix, in data order, hiding the top block, groups and index; "清空" brings them back', async () => {
    const { wrapper } = open();
    await flushPromises();
    // "chang" is a prefix of three `py` values. "Chang" matches nothing since case counts, and
    // "cz" finds 常州 through its initials in `jp`.
    await type(wrapper, 'chang');
    expect(names(wrapper, '.city-select__results .city-select__city')).toEqual(['长沙', '长春', '常州']);
    expect(wrapper.find('.city-select__top').exists()).toBe(false);
    expect(wrapper.find('.city-select__letter').exists()).toBe(false);
    expect(wrapper.find('.city-select__index').exists()).toBe(false);
    expect(wrapper.find('.city-select__none').exists()).toBe(false);
    await type(wrapper, 'Chang');
    expect(names(wrapper, '.city-select__results .city-select__city')).toEqual([]);
    expect(wrapper.find('.city-select__none').text()).toBe('没有找到该城市');
    await type(wrapper, 'cz');
    expect(names(wrapper, '.city-select__results .city-select__city')).toEqual(['常州']);
    expect(wrapper.find('.city-select__none').exists()).toBe(false);
    await wrapper.find('.city-select__clear').trigger('click');
    expect(wrapper.find('.city-select__none').exists()).toBe(false);
    expect(wrapper.find('.city-select__top').exists()).toBe(true);
    // Back to the four groups, with no results left over from the last search.
    expect(names(wrapper, '.city-select__letter')).toHaveLength(4);
    expect(names(wrapper, '.city-select__results .city-select__city')).toEqual([]);
  });

  // Characters special to a regular expression count as plain text: "(c" begins "(ce)", "ce*"
  // begins the second value of "c,ce*", and "." begins nothing. Two spaces list all seven cities,
  // although `searchCities` given two spaces would match none, so that row covers the picker's own
  // handling of blank text.
  it.each([
    ['(c', ['(测试)']],
    ['ce*', ['(测试)']],
    ['.', []],
    ['  ', ['阿坝', '长沙', '长春', '常州', '福州', '杭州', '(测试)']],
  ])('takes %j literally', async (text, expected) => {
    const { wrapper } = open();
    await flushPromises();
    await type(wrapper, text);
    expect(names(wrapper, '.city-select__results .city-select__city')).toEqual(expected);
  });

  // `open` is not used because its data resolves at once; here the promise stays pending until the
  // test calls `arrive`. Text typed before that must be searched when the data comes, without a
  // further keystroke.
  it('searches what was typed while the cities were still loading once they arrive', async () => {
    let arrive: (d: CityData) => void = () => {};
    const world = createWorld();
    const wrapper = mount(
      defineComponent({ setup: () => () => h(CitySelect, { load: () => new Promise<CityData>((r) => (arrive = r)) }) }),
      { global: { plugins: [{ install: (app) => install(app, world.mivra) }] } },
    );
    await type(wrapper, 'zzzz');
    arrive(small);
    await flushPromises();
    expect(wrapper.find('.city-select__none').text()).toBe('没有找到该城市');
    await type(wrapper, 'hz');
    expect(names(wrapper, '.city-select__results .city-select__city')).toEqual(['杭州']);
  });

  // 杭州 moves from third place to first and the history stays at five entries. The stored 杭州 has
  // empty initials while the picked one has "hz", so the older entry is recognised by its city
  // name alone.
  it('reports a city, keeps it once in the history, newest first, and shows the newest two', async () => {
    const history = [c('福州', 'fuzhou'), c('长沙', 'changsha'), c('杭州', 'hangzhou'), c('阿坝', 'aba'), c('长春', 'changchun')];
    const { wrapper, picks, mivra } = open(small, { Visit_key: JSON.stringify(history) });
    await flushPromises();
    expect(names(wrapper, '.city-select__visited .city-select__tag')).toEqual(['福州', '长沙']);
    await type(wrapper, 'hang');
    await wrapper.find('.city-select__results .city-select__city').trigger('click');
    // The reported value is the full entry of the city data, not the text that was typed.
    expect(picks).toEqual([small.cities[5]]);
    expect(wrapper.find('input').element.value).toBe('');
    expect(wrapper.find('.city-select__top').exists()).toBe(true);
    const stored = JSON.parse(String(mivra.localData.get('Visit_key'))) as CityEntry[];
    expect(stored.map((x) => x.cityName)).toEqual(['杭州', '福州', '长沙', '阿坝', '长春']);
    expect(names(wrapper, '.city-select__visited .city-select__tag')).toEqual(['杭州', '福州']);
  });

  // The click comes without waiting for the cities, so leaving must work while they load.
  it('reports "no" from the back control', async () => {
    const { wrapper, picks } = open();
    await wrapper.find('.city-select__close').trigger('click');
    expect(picks).toEqual(['no']);
  });

  // "杭州市" leads to the single entry 杭州. "长" begins both 长沙 and 长春, so no city is chosen and the
  // user has to pick one.
  it.each([
    ['a city name with 市 that matches one entry', '杭州市', '杭州', '杭州'],
    ['a name that begins two entries', '长', '定位中', '定位失败，请选择城市'],
  ])('locates %s', async (_n, city, label, after) => {
    const s = open();
    // Set after the mount, yet in time: the position takes effect with the first locating run.
    s.fake.position = { latitude: 30, longitude: 120, city };
    await flushPromises();
    expect(s.wrapper.find('.city-select__locate').text()).toBe('定位中...');
    // Two delays follow each other: the found name shows after 1000 ms, the button changes to
    // "重新定位" by 3000 ms. With an ambiguous name the label still reads "定位中" at 1000 ms and tells
    // of the failure by 3000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.wrapper.find('.city-select__located').text()).toBe(label);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.wrapper.find('.city-select__locate').text()).toBe('重新定位');
    expect(s.wrapper.find('.city-select__located').text()).toBe(after);
    // The label doubles as a choice when it holds a city; with the failure text a tap must report
    // nothing.
    await s.wrapper.find('.city-select__located').trigger('click');
    expect(s.picks).toEqual(after === '杭州' ? [small.cities[5]] : []);
  });

  // No position is set, so the request is refused. Unlike an ambiguous name, a refusal shows its
  // text at 1000 ms already.
  it('says "定位失败，请选择城市" above the city list when the position is refused, and locates on "重新定位"', async () => {
    const s = open();
    await flushPromises();
    expect(s.wrapper.find('.city-select__located').text()).toBe('定位中');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.wrapper.find('.city-select__located').text()).toBe('定位失败，请选择城市');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.wrapper.find('.city-select__locate').text()).toBe('重新定位');
    expect(names(s.wrapper, '.city-select__hot .city-select__tag').length).toBeGreaterThan(0);
    await s.wrapper.find('.city-select__located').trigger('click');
    expect(s.picks).toEqual([]);

    // A second run with a position must replace the failure text, first by "定位中" and then by the
    // city.
    s.fake.position = { latitude: 30, longitude: 120, city: '杭州市' };
    await s.wrapper.find('.city-select__locate').trigger('click');
    expect(s.wrapper.find('.city-select__located').text()).toBe('定位中');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.wrapper.find('.city-select__located').text()).toBe('杭州');
  });

  it('shows the tapped index letter in the bubble for 300 ms', async () => {
    const { wrapper } = open();
    await flushPromises();
    await wrapper.findAll('.city-select__index-item')[0]!.trigger('click');
    // The bubble holds one character, so the entry "最近" appears as "最".
    expect(wrapper.find('.city-select__bubble').text()).toBe('最');
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.find('.city-select__bubble').exists()).toBe(false);
  });
});

describe('shipped city data', () => {
  it('has every prefecture-level city with lower-case pinyin and initials, and the hot cities', () => {
    expect(shipped.length).toBeGreaterThan(330);
    const hz = shipped.find((x) => x.cityName === '杭州')!;
    expect(hz).toEqual({ cityName: '杭州', py: 'hangzhou', jp: 'hz' });
    // 重 has two readings, "zhong" and "chong"; the wrong one would put the city under Z.
    expect(shipped.find((x) => x.cityName === '重庆')!.py).toBe('chongqing');
    // Grouping and search compare case-sensitively, so a capital in `py` would hide a city from
    // its group and from lower-case typing.
    expect(shipped.every((x) => /^[a-z]+$/.test(x.py) && !x.cityName.endsWith('市'))).toBe(true);
    // Equal counts prove that no shipped city is lost from the grouped list: an entry fits at most
    // one letter, so a shortfall would mean a `py` beginning outside the alphabet.
    expect(letterGroups(shipped).flatMap((g) => g.cities)).toHaveLength(shipped.length);
    expect(hotCity.map((x) => x.cityName)).toContain('北京');
  });
});
