/*
 * Checks the contract screen with a signed-in resident: confirming the text, and handling a paid
 * period once the contract runs. The open helper mounts the screen and answers its first request
 * with a contract built for the test. Which buttons appear follows from the can flags in that
 * answer, so a test steers the screen through them.
 */
import { describe, expect, it } from 'vitest';
import type { HireContractInfo } from '@tovimo/contract';
import Contract from './contract.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * Overrides replace whole top-level fields, since the spread is shallow. A test that changes one
 * permission must therefore pass the complete can object, as those below do.
 */
const contract = (over: Partial<HireContractInfo> = {}): HireContractInfo => ({
  id: 8,
  contract_no: 'HT20270105ABC123',
  state: 'draft',
  state_text: '待双方确认',
  viewer: 'resident',
  need_id: 4,
  kind: '月嫂',
  shop: { id: 3, name: '安心家政有限公司' },
  person: { id: 9, name: '张姐', photo: '', line: '', marks: [], rating: '', card: 1 },
  text: '家政服务合同\n合同编号：HT20270105ABC123\n\n甲方（雇主）：陈女士',
  text_hash: 'a'.repeat(64),
  resident_confirmed: '',
  shop_confirmed: '',
  signed: '',
  start_date: '2027-02-10',
  end_date: '2027-03-07',
  monthly_fee: '8800.00',
  contact: null,
  months: [],
  replacement: { free_until: '2027-03-11', used: 0, requested: '', reason: '' },
  end: { requested: '', reason: '', by: '', effective: '' },
  replaces_id: 0,
  replaced_by_id: 0,
  can: { confirm: 1, replace: 0, choose_person: 0, end: 0 },
  ...over,
});

async function open(info = contract()): Promise<MountedScreen> {
  const s = await mountScreen(Contract, '/pages/hire/contract?id=8', { storage: { token: 'tk' } });
  s.fake.sent('/hire/contract/v2/1')[0]!.respond({ code: 1, msg: '', data: info });
  await flushPromises();
  return s;
}

describe('contract screen', () => {
  it('confirms the very text shown (its hash) after the reader agrees', async () => {
    const s = await open();
    expect(s.wrapper.find('.hk__text').text()).toContain('甲方（雇主）：陈女士');
    expect(s.wrapper.find('.hk__confirms').text()).toContain('甲方确认：未确认');
    await s.wrapper.find('.hk__confirm').trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toContain('确认后不可修改');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    const sent = s.fake.sent('/hire/contract_confirm/v2/1');
    // The hash sent is the text_hash of the contract on screen, 64 times 'a' here, which ties the
    // confirmation to that text.
    expect(sent[0]!.fields).toMatchObject({ id: 8, hash: 'a'.repeat(64) });
    sent[0]!.respond({ code: 1, msg: '', data: contract({ resident_confirmed: '2027-01-05 10:00', can: { confirm: 0, replace: 0, choose_person: 0, end: 0 } }) });
    await flushPromises();
    expect(s.fake.toasts.at(-1)!.title).toBe('已确认，等待对方确认');
    expect(s.wrapper.find('.hk__confirm').exists()).toBe(false);
    // The answer to the confirmation replaces the contract shown. With the four can flags at 0 no
    // action is left, so the whole button bar goes, not just the confirm button.
    expect(s.wrapper.find('.hk__bar').exists()).toBe(false);
  });

  it('rates and confirms a period that ended, and asks a reason before an objection', async () => {
    const held = { id: 21, seq: 1, period_text: '2027-02-10 至 2027-03-07', amount: '8800.00', amount_fen: 880000, state: 'held' as const, state_text: '已支付，平台托管中', confirm_by: 1, star: 0, msg: '', objection: '', can: { pay: 0 as const, confirm: 1 as const, object: 1 as const }, pay_url: '' };
    const s = await open(contract({ state: 'signed', state_text: '履行中', can: { confirm: 0, replace: 1, choose_person: 0, end: 1 }, months: [held] }));
    await s.wrapper.find('.hk__object').trigger('click');
    await flushPromises();
    await s.wrapper.find('.sheet__submit').trigger('click');
    expect(s.fake.toasts.at(-1)!.title).toBe('请填写异议原因');
    // An empty reason is stopped on the screen itself: the toast appears and no request leaves.
    expect(s.fake.sent('/hire/month_object/v2/1')).toEqual([]);
    await s.wrapper.find('.hk__mconfirm').trigger('click');
    await flushPromises();
    await s.wrapper.find('.sheet__submit').trigger('click');
    // No star was tapped and the period itself carries star 0, so the 5 is what the sheet starts
    // with.
    expect(s.fake.sent('/hire/month_confirm/v2/1')[0]!.fields).toMatchObject({ month_id: 21, star: 5 });
  });
});
