/*
 * Exercises the page stack, the route parser and the web storage wrapper. The stack cases each
 * start from a fresh stack with the home tab open and mostly compare the open routes from bottom
 * to top. The parser cases are a table of inputs and expected results, and the storage case mixes
 * writes through the wrapper with a direct one to `localStorage`.
 */
import { describe, expect, it } from 'vitest';
import { createPageStack } from './stack.ts';
import { parseRoute } from './route.ts';
import { createWebStorage } from './web/storage.ts';
import type { PageDefinition } from './types.ts';

const def = (route: string, tab = false, title?: string): PageDefinition => ({ route, tab, options: title ? { title } : {}, component: async () => ({}) });
const definitions = [def('pages/index/index', true), def('pages/usercenter/index', true), def('pages/a/a', false, 'A页'), def('pages/b/b'), def('pages/c/c')];

/**
 * `routes` is a function so that each call reads the stack as it stands after the latest
 * navigation.
 */
function stackAtHome() {
  const missing: string[] = [];
  const stack = createPageStack({ pages: definitions, onMissing: (r) => missing.push(r) });
  stack.switchTab('/pages/index/index');
  return { stack, missing, routes: () => stack.pages.map((p) => p.fullRoute) };
}

describe('page stack', () => {
  it('ends the refresh of the screen that started it when another screen is on top', () => {
    const { stack } = stackAtHome();
    // Taken before the push, because `top()` then gives the other screen; the stop call names no
    // key and must still clear this one.
    const home = stack.top()!.key;
    stack.startPullDownRefresh(home);
    stack.push('/pages/a/a');
    stack.stopPullDownRefresh();
    expect(stack.refreshing[home]).toBe(false);
  });

  it('pushes, replaces the top, and closes n screens while the bottom stays', () => {
    const { stack, routes } = stackAtHome();
    stack.push('/pages/a/a?x=1');
    stack.push('pages/b/b');
    stack.replace('/pages/c/c?y=2');
    expect(routes()).toEqual(['/pages/index/index', '/pages/a/a?x=1', '/pages/c/c?y=2']);
    expect(stack.top()!.params).toEqual({ y: '2' });
    // Asks for more than can go: of three screens two close, and the further `close(1)` finds only
    // the bottom one, which stays.
    stack.close(5);
    expect(routes()).toEqual(['/pages/index/index']);
    stack.close(1);
    expect(routes()).toEqual(['/pages/index/index']);
  });

  it('switching tabs closes every other screen and reuses each tab’s one instance', () => {
    const { stack, routes } = stackAtHome();
    const home = stack.top()!;
    stack.push('/pages/a/a');
    stack.switchTab('/pages/usercenter/index');
    const mine = stack.top()!;
    // This tab is already on top; pushing its route must not make a second instance, so `mine` is
    // found again below and `tabs` holds 2.
    stack.push('/pages/usercenter/index');
    stack.switchTab('/pages/index/index');
    expect(routes()).toEqual(['/pages/index/index']);
    expect(stack.top()).toBe(home);
    stack.switchTab('/pages/usercenter/index');
    expect(stack.top()).toBe(mine);
    expect(stack.tabs).toHaveLength(2);
  });

  it('reLaunch leaves only the new screen; a tab route pushed or replaced switches to it', () => {
    const { stack, routes } = stackAtHome();
    stack.push('/pages/a/a');
    stack.reLaunch('/pages/b/b');
    expect(routes()).toEqual(['/pages/b/b']);
    stack.replace('/pages/index/index');
    expect(routes()).toEqual(['/pages/index/index']);
  });

  it('each instance has its own key and title; a missing route changes nothing', () => {
    const { stack, missing, routes } = stackAtHome();
    stack.push('/pages/a/a?n=1');
    stack.push('/pages/a/a?n=2');
    const [, first, second] = stack.pages;
    expect(first!.key).not.toBe(second!.key);
    // Reaches only the top instance: the first keeps its defined title, and home, defined without
    // one, shows the app name.
    stack.setTitle('第二个');
    expect([stack.titleOf(first!.key), stack.titleOf(second!.key), stack.titleOf(stack.pages[0]!.key)]).toEqual(['A页', '第二个', 'Tovimo家政平台']);
    stack.push('/pages/nothing/here');
    expect(missing).toEqual(['pages/nothing/here']);
    expect(routes()).toHaveLength(3);
  });
});

describe('routes', () => {
  // In the `url` cases everything after `url=` belongs to it, so `&type=2` stays inside the value,
  // while `from=a` before it is split off normally.
  it.each([
    ['/pages/product/detail?id=3&x=', { route: 'pages/product/detail', params: { id: '3', x: '' } }],
    ['pages/area', { route: 'pages/area', params: {} }],
    ['/pages/loginnew/yanzhengma?url=/pages/product/fabu?shop_id=5&type=2', { route: 'pages/loginnew/yanzhengma', params: { url: '/pages/product/fabu?shop_id=5&type=2' } }],
    ['/pages/login/login?from=a&url=/pages/x?y=1', { route: 'pages/login/login', params: { from: 'a', url: '/pages/x?y=1' } }],
  ])('%s', (full, parsed) => {
    expect(parseRoute(full)).toEqual(parsed);
  });
});

describe('web storage', () => {
  it('reads values back as stored, numbers and texts apart, and tolerates values written by others', () => {
    const s = createWebStorage(localStorage);
    // The number 1 and the text '1' must come back with their own types.
    s.set('kanguolunbo', 1);
    s.set('token', '1');
    s.set('search:history', '保洁__月嫂');
    localStorage.setItem('raw', '{not json');
    expect([s.get('kanguolunbo'), s.get('token'), s.get('search:history'), s.get('raw'), s.get('none')]).toEqual([1, '1', '保洁__月嫂', '{not json', undefined]);
    s.remove('token');
    expect(s.get('token')).toBeUndefined();
  });
});
