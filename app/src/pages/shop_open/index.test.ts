/*
 * Checks the page that lists the steps of a shop application and submits it for review. Each test
 * mounts the page above the user centre, answers the status request with a step list and a button
 * state, and then taps steps or the submit button. Dialogs are answered by their text, and the
 * page stack shows where the user ends up. The clock is faked throughout, so the delayed legal
 * notice and the pause between taps elapse just when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApplicationState } from '@tovimo/contract';
import Status from './index.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The text and picture are derived from the title, so a step differs only in its title, link and
 * status.
 */
const step = (title: string, link: string, status: number) => ({ title, text: `${title}说明`, img: `http://x/${title}.png`, link, status });
/**
 * Status 1 marks a complete step. By default the first and last are complete, which makes 服务类型 the
 * first incomplete one; passing 1 completes it and leaves 资质证书 open.
 */
const fourSteps = (second = 0) => [
  step('基本信息', '/pages/shop_open/baseinfo?shop_id=7', 1),
  step('服务类型', '/pages/fuwuleixing/list?shop_id=7', second),
  step('资质证书', '/pages/zizhi/zhengshu_list?shop_id=7', 0),
  step('实名认证', '/pages/renzheng/index', 1),
];

/**
 * nth selects which status request to answer: 0 is the one sent on opening, 1 the reload after an
 * event. The given data overrides the defaults field by field, so a passed status_list replaces
 * the four steps entirely.
 */
const answer = (s: MountedScreen, data: Partial<ApplicationState>, nth = 0) => s.fake.sent('/shop_open/shop_ruzhu_status/v2/1')[nth]!.respond({ code: 1, msg: '', data: { status_list: fourSteps(), type: 1, btn_status: 0, ...data } });

async function open(data: Partial<ApplicationState> = {}) {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/usercenter/index');
  const s = await mountScreen(Status, '/pages/shop_open/index?shop_id=7&type=1', { world });
  answer(s, data);
  await flushPromises();
  return s;
}

const label = (s: MountedScreen) => s.wrapper.find('.mivra-btn-submit').text();
const tapStep = async (s: MountedScreen, i: number) => {
  await s.wrapper.findAll('.apply__step')[i]!.trigger('click');
  await flushPromises();
};
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};
/** The modal with `text`, answered. */
function answerModal(s: MountedScreen, text: string, yes = true) {
  // Searches by content rather than position, because more than one dialog may be open.
  const m = s.fake.openModals().find((x) => x.options.content === text);
  // The text is passed as the failure message, so a missing dialog is reported by what it should
  // have said.
  expect(m, text).toBeTruthy();
  m!.answer(yes);
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('application status', () => {
  // The button state may come as the string '0' and must act like the number. State 1 shows the
  // review text; otherwise type 1 gets the personal label, and types 2 and 3 share the shop label.
  it.each([
    [{ btn_status: 1, type: 1 }, '正在审核中'],
    [{ btn_status: 0, type: 1 }, '提交个人备案申请'],
    [{ btn_status: '0', type: 2 }, '提交店铺备案申请'],
    [{ btn_status: 2, type: 3 }, '提交店铺备案申请'],
  ] as const)('labels the button for %o as "%s"', async (data, text) => {
    const s = await open(data as Partial<ApplicationState>);
    expect(s.fake.sent('/shop_open/shop_ruzhu_status/v2/1')[0]!.fields).toMatchObject({ shop_id: '7' });
    expect(label(s)).toBe(text);
  });

  it('highlights complete steps and re-loads on every "setp_success"', async () => {
    const s = await open();
    expect(s.wrapper.findAll('.apply__step--done .apply__title').map((t) => t.text())).toEqual(['基本信息', '实名认证']);
    s.mivra.event.emit('setp_success');
    // The event makes the page send a second status request, which is answered here with three
    // complete steps.
    answer(s, { status_list: fourSteps(1) }, 1);
    await flushPromises();
    expect(s.wrapper.findAll('.apply__step--done')).toHaveLength(3);
  });

  it('shows the legal notice 1000 ms after loading; "取消" leaves the screen', async () => {
    const s = await open();
    const notice = '请保证提交资料真实有效，造成不良后果将负法律责任。';
    // Time has not moved since mounting, so the notice cannot be open yet.
    expect(s.fake.openModals()).toEqual([]);
    vi.advanceTimersByTime(1000);
    answerModal(s, notice, false);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/usercenter/index');
  });

  it('opens a step once for two quick taps; refuses the certified identity and every step when locked', async () => {
    const s = await open();
    await tapStep(s, 1);
    // The clock stands still between the two taps, so this one is ignored and the page of the
    // first tap stays on top.
    await tapStep(s, 2);
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/fuwuleixing/list?shop_id=7');
    // Once 1000 ms have passed a tap counts again. The identity step is already complete, so it
    // yields a toast, and the stack stays at three pages: user centre, status page and service
    // list.
    vi.advanceTimersByTime(1000);
    await tapStep(s, 3);
    expect(s.fake.toast?.title).toBe('您已经身份认证');
    expect(s.fake.stack.pages).toHaveLength(3);

    const locked = await open({ btn_status: 1 });
    await tapStep(locked, 1);
    expect(locked.fake.toast?.title).toBe('当前状态不可修改');
    expect(locked.fake.stack.top()!.route).toBe('pages/shop_open/index');
  });

  it('names the first incomplete step at submission and posts nothing', async () => {
    const s = await open();
    await submit(s);
    answerModal(s, '服务类型未完善');
    expect(s.fake.sent('/shop_open/shop_submit_shenqing/v2/1')).toEqual([]);
  });

  it('submits after asking, says "申请成功" and replaces itself by the shop centre', async () => {
    // An empty list has no incomplete step, so the submit goes straight to the question.
    const s = await open({ status_list: [] });
    await submit(s);
    answerModal(s, '确定要提交审核吗?', false);
    // Answering no posts nothing and leaves the button usable for the second attempt.
    expect(s.fake.sent('/shop_open/shop_submit_shenqing/v2/1')).toEqual([]);
    await submit(s);
    answerModal(s, '确定要提交审核吗?');
    await flushPromises();
    s.fake.sent('/shop_open/shop_submit_shenqing/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    answerModal(s, '申请成功');
    await flushPromises();
    // The shop centre takes the place of the status page, so going back leads to the user centre
    // and not to the finished application.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/usercenter/index', '/pages/usercenter/shop_index?shop_id=7']);
  });

  it('a refused submission shows the service message and stays', async () => {
    // fourSteps(1) still leaves the third step open, so the map sets all four to complete;
    // otherwise the submit would stop at that step.
    const s = await open({ status_list: fourSteps(1).map((x) => ({ ...x, status: 1 })) });
    await submit(s);
    answerModal(s, '确定要提交审核吗?');
    await flushPromises();
    s.fake.sent('/shop_open/shop_submit_shenqing/v2/1')[0]!.respond({ code: 0, msg: '已经提交申请，正在审核中', data: '' });
    await flushPromises();
    answerModal(s, '已经提交申请，正在审核中');
    expect(s.fake.stack.top()!.route).toBe('pages/shop_open/index');
  });
});
