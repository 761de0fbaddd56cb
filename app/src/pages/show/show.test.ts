/*
 * Exercises a provider's moments page for a visitor and for the owner. Opening it sends two
 * requests, one for the owner record and one for the list, and the open helper answers both. The
 * rights in the owner record decide which controls are shown, so tests vary that record and
 * compare the buttons. Following and deleting are played step by step: tap, dialog, request,
 * answer, and then the reload that brings fresh data.
 */
import { describe, expect, it } from 'vitest';
import type { Moment, MomentsOwner } from '@tovimo/contract';
import Show from './show.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The default is what a visitor sees: not following yet, with no right to publish or delete.
 */
const owner = (more: Partial<MomentsOwner> = {}): MomentsOwner => ({ name: '王阿姨', provider_id: 7, gz_num: 3, hasGz: false, can_publish: 0, can_del: 0, ...more });
/**
 * The first moment has a single picture and a text; the second has a picture and a video (type 2)
 * but no text. Together they cover both box sizes and the omitted text line.
 */
const moments: Moment[] = [
  { id: 1, msg: '一张', url: [{ type: 1, url: 'http://x/1.jpg' }], addtime: '12-23' },
  { id: 2, msg: '', url: [{ type: 1, url: 'http://x/2.jpg' }, { type: 2, url: 'http://x/v.mp4' }], addtime: '12-22' },
];

async function open(info: MomentsOwner, list: Moment[] = moments, route = '/pages/show/show?uid=7') {
  const s = await mountScreen(Show, route, { storage: { token: 'tk' } });
  // Both requests are already out after mounting, so they can be answered one after the other
  // without a flush between them.
  s.fake.sent('/show/info')[0]!.respond({ code: 1, msg: '', data: info });
  s.fake.sent('/show/show_list')[0]!.respond({ code: 1, msg: '', data: list });
  await flushPromises();
  return s;
}
const modal = (s: MountedScreen) => s.fake.openModals()[0]!;

describe('moments page', () => {
  it('loads owner and list once with the whole-number uid; an absent uid is sent as NaN', async () => {
    const s = await open(owner());
    // The uid arrives in the route as text and is sent as the number 7.
    expect(s.fake.sent('/show/info')[0]!.fields).toMatchObject({ uid: 7 });
    // Showing the page again must not fetch the owner a second time.
    await s.fire('show');
    expect(s.fake.sent('/show/info')).toHaveLength(1);
    const own = await mountScreen(Show, '/pages/show/show', { storage: { token: 'tk' } });
    // NaN is not equal to itself under ===, so it gets its own matcher. This is the route the form
    // opens after publishing.
    expect(own.fake.sent('/show/show_list')[0]!.fields.uid).toBeNaN();
  });

  it('shows one medium large, several in small boxes, and no text line for an empty text', async () => {
    const s = await open(owner());
    const [one, two] = s.wrapper.findAll('.show__moment');
    expect(one!.findAll('.show__box--large')).toHaveLength(1);
    expect(two!.findAll('.show__box--small')).toHaveLength(2);
    expect(two!.find('video').attributes('src')).toBe('http://x/v.mp4');
    expect(two!.find('.show__msg').exists()).toBe(false);
    expect(s.wrapper.text()).toContain('3人关注');
  });

  it('offers "删除" on every moment only with can_del, and publishing only on one’s own page', async () => {
    const visitor = await open(owner());
    // Report buttons also carry the class show__del, so they are excluded here; otherwise the
    // visitor's two would count as delete buttons.
    expect(visitor.wrapper.findAll('.show__del:not(.show__report)')).toHaveLength(0);
    expect(visitor.wrapper.find('.show__camera').exists()).toBe(false);
    // A visitor may report each moment instead.
    expect(visitor.wrapper.findAll('.show__report')).toHaveLength(2);
    const mine = await open(owner({ can_publish: 1, can_del: 1 }));
    expect(mine.wrapper.findAll('.show__del')).toHaveLength(2);
    expect(mine.wrapper.findAll('.show__report')).toHaveLength(0);
    // On one's own page there is no button to follow.
    expect(mine.wrapper.find('.show__follow').exists()).toBe(false);
    await mine.wrapper.find('.show__camera').trigger('click');
    expect(mine.fake.stack.top()!.fullRoute).toBe('/pages/show/publish');
  });

  it('follows and unfollows with one call, then shows the owner record anew', async () => {
    const s = await open(owner());
    expect(s.wrapper.findAll('.show__follow').map((b) => b.text())).toEqual(['关注TA']);
    await s.wrapper.find('.show__follow').trigger('click');
    s.fake.sent('/follow/f')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.sent('/follow/f')[0]!.fields).toMatchObject({ provider_id: 7 });
    expect(modal(s).options.content).toBe('关注成功');
    modal(s).answer(true);
    await flushPromises();
    // Index 1 is the reload that starts after the dialog is confirmed. The button text and the
    // count of 4 come from this answer.
    s.fake.sent('/show/info')[1]!.respond({ code: 1, msg: '', data: owner({ hasGz: true, gz_num: 4 }) });
    await flushPromises();
    expect(s.wrapper.findAll('.show__follow').map((b) => b.text())).toEqual(['取消关注']);
    expect(s.wrapper.text()).toContain('4人关注');
    await s.wrapper.find('.show__follow').trigger('click');
    // Unfollowing uses the same address as following, and the wording of the message depends on
    // the state before the tap.
    s.fake.sent('/follow/f')[1]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(modal(s).options.content).toBe('取消成功');
  });

  it('deletes after asking; a refusal shows the service’s message and no "操作成功"', async () => {
    const s = await open(owner({ can_publish: 1, can_del: 1 }));
    // Index 1 is the second moment, so the request further down must carry id 2.
    await s.wrapper.findAll('.show__del')[1]!.trigger('click');
    expect(modal(s).options.content).toBe('确定要删除吗？');
    modal(s).answer(false);
    await flushPromises();
    expect(s.fake.sent('/show/del')).toHaveLength(0);

    await s.wrapper.findAll('.show__del')[1]!.trigger('click');
    modal(s).answer(true);
    await flushPromises();
    expect(s.fake.sent('/show/del')[0]!.fields).toMatchObject({ id: 2 });
    s.fake.sent('/show/del')[0]!.respond({ code: 0, msg: '该动态不存在或无权删除' });
    await flushPromises();
    expect(modal(s).options.content).toBe('该动态不存在或无权删除');
    modal(s).answer(true);
    // After a refusal nothing was deleted, so the list is not fetched again and the count stays at
    // the one request from opening.
    expect(s.fake.sent('/show/show_list')).toHaveLength(1);

    // The second attempt deletes the first moment and succeeds, which triggers the second list
    // request answered below.
    await s.wrapper.findAll('.show__del')[0]!.trigger('click');
    modal(s).answer(true);
    await flushPromises();
    s.fake.sent('/show/del')[1]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(modal(s).options.content).toBe('操作成功');
    // The page shows what the reloaded list says: with no entries left, the placeholder text
    // appears.
    s.fake.sent('/show/show_list')[1]!.respond({ code: 1, msg: '', data: [] });
    await flushPromises();
    expect(s.wrapper.findAll('.show__moment')).toHaveLength(0);
    expect(s.wrapper.text()).toContain('这里空空的什么也没有...');
  });
});
