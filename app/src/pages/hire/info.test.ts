/*
 * Checks the screen where a resident looks at a hiring need and its candidates, from the price
 * shown through arranging an interview to signing. The open helper mounts it and answers the first
 * request with a need built from the factories. A candidate's own can flags decide which buttons
 * it gets, so the tests vary those and not the need's state.
 */
import { describe, expect, it } from 'vitest';
import type { HireCandidate, HireNeedInfo } from '@tovimo/contract';
import Info from './info.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * Shared starting permissions, with signing off. The candidate factory spreads them into a new
 * object, and the signing test spreads them again to turn on sign alone, because an override
 * replaces can as a whole.
 */
const can = { interview: 1, trial: 1, sign: 0, reject: 1, confirm_interview: 0, answer: 0, decline: 0 } as const;
const candidate = (over: Partial<HireCandidate> = {}): HireCandidate => ({
  id: 11,
  state: 'offered',
  state_text: '候选',
  shop: { id: 3, name: '安心家政有限公司' },
  person: { id: 9, name: '张姐', photo: '', line: '', marks: [], rating: '', card: 1 },
  price: '8800.00',
  price_fen: 880000,
  days_off: 0,
  deposit: '1000.00',
  trial_price: '300.00',
  trial_price_fen: 30000,
  note: '持证月嫂',
  interview: null,
  trial: null,
  contract_id: 0,
  can: { ...can },
  ...over,
});
const need = (over: Partial<HireNeedInfo> = {}): HireNeedInfo => ({
  id: 4,
  kind: '月嫂',
  area_text: '浙江省 杭州市 西湖区',
  period_text: '预产期 2027-03-10，26天',
  start_date: '2027-03-10',
  months: 0,
  due_date: '2027-03-10',
  days: 26,
  live_in: 1,
  work_hours: '',
  home_area: 90,
  household: 3,
  pets: '',
  wants: ['会做饭'],
  note: '',
  budget_text: '8000-12000元（26天）',
  budget_min: 8000,
  budget_max: 12000,
  state: 'open',
  state_text: '招募中',
  candidates: 1,
  invited: 0,
  who: '陈**',
  addtime: '2027-01-05 09:00',
  viewer: 'resident',
  candidates_list: [candidate()],
  people: [],
  contract_id: 0,
  ...over,
});

async function open(info = need()): Promise<MountedScreen> {
  const s = await mountScreen(Info, '/pages/hire/info?id=4', { storage: { token: 'tk' } });
  s.fake.sent('/hire/info/v2/1')[0]!.respond({ code: 1, msg: '', data: info });
  await flushPromises();
  return s;
}

describe('the resident\'s need', () => {
  it('shows each candidate\'s fee for the whole 26 days, and no 签约 before they met', async () => {
    const s = await open();
    expect(s.wrapper.find('.ct__price').text()).toContain('服务费 ¥8800.00');
    expect(s.wrapper.find('.hi__sign').exists()).toBe(false);
  });

  it('sends an interview only with times, in the chosen mode', async () => {
    const s = await open();
    await s.wrapper.find('.hi__interview').trigger('click');
    await flushPromises();
    await s.wrapper.find('.sheet__submit').trigger('click');
    // Submitting without a time raises this toast and leaves the sheet open, so the steps below
    // carry on in the same sheet.
    expect(s.fake.toasts.at(-1)!.title).toBe('请选择面试时间');
    // The second mode button is the one sent as 'home', which the request below confirms; its tip
    // says the full address is not revealed beforehand.
    await s.wrapper.findAll('.hi__mode')[1]!.trigger('click');
    expect(s.wrapper.find('.hi__tip').text()).toContain('不会提前透露您的详细地址');
    await s.wrapper.findAll('.slots__day')[2]!.trigger('click');
    await s.wrapper.findAll('.slots__time')[1]!.trigger('click');
    await s.wrapper.find('.sheet__submit').trigger('click');
    const sent = s.fake.sent('/hire/interview/v2/1');
    expect(sent[0]!.fields).toMatchObject({ candidate_id: 11, mode: 'home' });
    // One slot was picked, so times is a single ten-digit number with no separator.
    expect(String(sent[0]!.fields.times)).toMatch(/^\d{10}$/);
  });

  it('signs after asking, then opens the contract drawn', async () => {
    const s = await open(need({ candidates_list: [candidate({ can: { ...can, sign: 1 } })] }));
    await s.wrapper.find('.hi__sign').trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toContain('确定与张姐签约吗');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    s.fake.sent('/hire/sign/v2/1')[0]!.respond({ code: 1, msg: '', data: { contract_id: 8 } });
    await flushPromises();
    // The id comes from the answer to the signing request, contract_id 8, and not from the
    // candidate, whose own contract_id is still 0.
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/hire/contract?id=8');
  });
});
