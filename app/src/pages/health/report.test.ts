/*
 * Follows the temperature form through a refused and then an accepted submission. The service
 * judges the input, so even an empty field is sent, and its message is shown in a dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import Report from './report.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const modal = (s: MountedScreen) => s.fake.openModals()[0];

describe('temperature form', () => {
  it('sends the text as typed with "加载中", stays with a refusal, and on success announces "tiwen" and goes back', async () => {
    const world = createWorld({ token: 'tk' });
    // Gives the form a screen to go back to, which the last expectation relies on.
    world.fake.stack.push('/pages/health/index');
    const s = await mountScreen(Report, '/pages/health/report', { world });
    const heard = vi.fn();
    s.mivra.event.on('tiwen', heard);
    await s.wrapper.find('.health-submit__img').trigger('click');
    expect(s.fake.toast).toMatchObject({ title: '加载中' });
    expect(s.fake.sent('/user_health/tempreture_submit')[0]!.fields).toMatchObject({ t: '' });
    s.fake.sent('/user_health/tempreture_submit')[0]!.respond({ code: 0, msg: '请输入目前的体温' });
    await flushPromises();
    expect(modal(s)!.options.content).toBe('请输入目前的体温');
    modal(s)!.answer(true);
    await s.wrapper.find('input').setValue('36.5');
    await s.wrapper.find('.health-submit__img').trigger('click');
    // Index 1 is the second attempt; the refused one stays in the record at index 0.
    s.fake.sent('/user_health/tempreture_submit')[1]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.sent('/user_health/tempreture_submit')[1]!.fields).toMatchObject({ t: '36.5' });
    // One call in total shows that the refusal before did not announce anything.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.fake.stack.top()!.route).toBe('pages/health/index');
  });
});
