/*
 * Drives the health questionnaire screen against a fake service and page stack. Mounting answers
 * the load request with a chosen record first, because the radios are filled from that answer. The
 * tests then tap options and submit, and read the outcome from the open modal, the sent requests,
 * the event bus and the page stack.
 */
import { describe, expect, it, vi } from 'vitest';
import Wenda from './wenda.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const modal = (s: MountedScreen) => s.fake.openModals()[0];

async function questionnaire(stored: unknown) {
  const world = createWorld({ token: 'tk' });
  // Gives the screen a page below it, so that going back after a successful submit has somewhere
  // to land.
  world.fake.stack.push('/pages/health/index');
  const s = await mountScreen(Wenda, '/pages/health/wenda', { world });
  // Any record a service might send, also malformed ones.
  s.fake.sent('/user_health/health_answer_index')[0]!.respond({ status: 200, data: { code: 1, msg: '', data: stored } });
  await flushPromises();
  return s;
}
/**
 * Gives the index of the checked radio per question, or -1 when none is checked; index 0 stands
 * for the stored value 1.
 */
const chosen = (s: MountedScreen) => s.wrapper.findAll('.mivra-radios').map((g) => g.findAll('[role="radio"]').findIndex((r) => r.attributes('aria-checked') === 'true'));
const choose = async (s: MountedScreen, question: number, option: 0 | 1) => {
  await s.wrapper.findAll('.mivra-radios')[question]!.findAll('.van-cell')[option]!.trigger('click');
};
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.health-submit__img').trigger('click');
  await flushPromises();
};

describe('health questionnaire', () => {
  it('shows stored answers given as numbers or texts, and treats 0 or empty as unanswered', async () => {
    // 1 gives index 0, the text '2' gives index 1, and 0 checks nothing.
    expect(chosen(await questionnaire({ is_jiechu: 1, is_fever: '2', is_chuanran: 0 }))).toEqual([0, 1, -1]);
    expect(chosen(await questionnaire(''))).toEqual([-1, -1, -1]);
  });

  it('asks for the first missing answer, one at a time, then sends all three, announces "tiwen" and goes back', async () => {
    const s = await questionnaire({ is_jiechu: '', is_fever: 0, is_chuanran: 2 });
    await choose(s, 0, 0);
    await submit(s);
    // Question 0 was just chosen and question 2 is stored as 2, so the stored 0 of question 1 is
    // the first gap.
    expect(modal(s)!.options.content).toBe('请选择是否发热');
    modal(s)!.answer(true);
    expect(s.fake.sent('/user_health/health_answer_submit')).toHaveLength(0);
    await choose(s, 1, 1);
    const heard = vi.fn();
    s.mivra.event.on('tiwen', heard);
    await submit(s);
    // The taps on options 0 and 1 become '1' and '2'; the untouched third answer goes out as the
    // text '2' from the stored number 2.
    expect(s.fake.sent('/user_health/health_answer_submit')[0]!.fields).toMatchObject({ jiechu_status: '1', fare_status: '2', chuanran_status: '2' });
    s.fake.sent('/user_health/health_answer_submit')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.fake.stack.top()!.route).toBe('pages/health/index');
  });

  it('starts with the close-contact question when nothing is answered', async () => {
    const s = await questionnaire(null);
    await submit(s);
    expect(modal(s)!.options.content).toBe('请选择是否病例接触');
  });
});
