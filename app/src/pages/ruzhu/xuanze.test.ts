/*
 * Opens the entry type choice above the user centre with two cards from the service. Tapping a
 * card asks for confirmation, agreeing creates the shop, and a created shop leads to its form.
 * Cancelling and a refusal by the service both have to leave the user on the choice.
 */
import { describe, expect, it } from 'vitest';
import Xuanze from './xuanze.vue';
import { createWorld, flushPromises, mountScreen } from '../../test/mount.ts';

/**
 * The class text holds two style names separated by a blank, and both must end up on the card.
 */
const cards = [
  { type: 1, title: '个人', msg: '个人服务者', info: '独立从业', mashengrenzheng: '马上认证 >', img: 'http://x/1.png', class: 'rz geren' },
  { type: 2, title: '公司', msg: '家政服务企业', info: '持照经营', mashengrenzheng: '马上认证 >', img: 'http://x/2.png', class: 'rz qiye' },
];

/**
 * Cards exist after the configuration has been answered, so this answers it and flushes before
 * handing the screen back.
 */
async function open() {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/usercenter/index');
  const s = await mountScreen(Xuanze, '/pages/ruzhu/xuanze', { world });
  s.fake.sent('/shop_open/get_ruzhu_xuanze_config/v2/1')[0]!.respond({ code: 1, msg: '', data: cards });
  await flushPromises();
  return s;
}

describe('entry type choice', () => {
  it('shows a card per type with its style; cancelling the confirm changes nothing', async () => {
    const s = await open();
    expect(s.wrapper.find('.van-notice-bar').text()).toContain('请选择您的身份,以便为您提供专属认证资料');
    const shown = s.wrapper.findAll('.xuanze__card');
    expect(shown.map((c) => c.classes())).toEqual([expect.arrayContaining(['rz', 'geren']), expect.arrayContaining(['rz', 'qiye'])]);
    await shown[1]!.trigger('click');
    const m = s.fake.openModals()[0]!;
    expect(m.options.content).toBe('确定要选择公司类型吗，选择后不可修改，继续？');
    m.answer(false);
    await flushPromises();
    // The shop is created on agreement, not on the tap, since the type cannot be changed later.
    expect(s.fake.sent('/shop_open/init_shop/v2/1')).toEqual([]);
    expect(s.fake.stack.top()!.route).toBe('pages/ruzhu/xuanze');
  });

  it('creates the shop and takes the choice screen out of the stack', async () => {
    const s = await open();
    await s.wrapper.findAll('.xuanze__card')[0]!.trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.sent('/shop_open/init_shop/v2/1')[0]!.fields).toMatchObject({ type: 1 });
    s.fake.sent('/shop_open/init_shop/v2/1')[0]!.respond({ code: 1, msg: '', data: { shop_id: 31 } });
    await flushPromises();
    // The choice screen is replaced by the shop form, so going back from there leads to the user
    // centre and not to a second choice. The address carries the chosen type 1 and the new shop_id
    // 31.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/usercenter/index', '/pages/shop_open/index?type=1&shop_id=31']);
  });

  it('a refused creation shows the message and stays', async () => {
    const s = await open();
    await s.wrapper.findAll('.xuanze__card')[0]!.trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    s.fake.sent('/shop_open/init_shop/v2/1')[0]!.respond({ code: 0, msg: '您还有未完成的入驻申请，请先完成该申请', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('您还有未完成的入驻申请，请先完成该申请');
    expect(s.fake.stack.top()!.route).toBe('pages/ruzhu/xuanze');
  });
});
