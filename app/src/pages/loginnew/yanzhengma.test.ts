/*
 * Tests the screen that takes a phone number and requests a code, from the look of its button to
 * the page it opens next. The open helper mounts it and answers its first request, which supplies
 * the two agreement addresses, so the tests start with a ready screen. Sending needs the agreement
 * ticked and a matching number, checked in that order. On success the return route or invitation
 * from the screen's own route travels on to the code screen.
 */
import { describe, expect, it } from 'vitest';
import Yanzhengma from './yanzhengma.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import type { ApiEnvelope } from '@tovimo/contract';

/**
 * The two addresses differ so that the last test can tell which agreement link opened which page.
 */
const LINKS: ApiEnvelope<'/login/index'> = { code: 1, msg: '', data: { yisiurl: 'http://x/web/yinsitiaokuan', fuwuurl: 'http://x/web/yonghuxieyi' } };

/**
 * No token is stored, so the screen runs for a visitor who is not signed in. The route can carry
 * url or invite parameters.
 */
async function open(route = '/pages/loginnew/yanzhengma') {
  const s = await mountScreen(Yanzhengma, route);
  s.fake.sent('/login/index')[0]!.respond(LINKS);
  await flushPromises();
  return s;
}

const button = (s: MountedScreen) => s.wrapper.findAll('button').find((b) => b.text() === '获取验证码')!;
const enabled = (s: MountedScreen) => button(s).attributes('disabled') === undefined;
const type = (s: MountedScreen, text: string) => s.wrapper.find('input[placeholder="输入手机号码"]').setValue(text);
const tick = (s: MountedScreen) => s.wrapper.find('.van-checkbox').trigger('click');
/**
 * Flushing after the click lets the modal, toast or request it causes be recorded before the test
 * looks.
 */
const tap = async (s: MountedScreen) => {
  await button(s).trigger('click');
  await flushPromises();
};

describe('phone screen', () => {
  // The look depends on what was typed before, not just on the current text. A matching number
  // switches the button on and a shorter text switches it off, but eleven digits that don't match
  // leave it as it was. So 12812345678 stays disabled after 1281234567 and stays enabled after
  // 13812345678.
  it.each([
    ['a mobile number', ['13812345678'], true],
    ['a 10-digit number', ['1381234567'], false],
    ['11 digits not matching after fewer were typed', ['1281234567', '12812345678'], false],
    ['11 digits not matching after a valid number', ['13812345678', '12812345678'], true],
    ['a shorter text after a valid number', ['13812345678', '1381234567'], false],
  ])('gives "获取验证码" its look from the number: %s', async (_name, typed, look) => {
    const s = await open();
    expect(enabled(s)).toBe(false);
    // The texts are entered one after the other, each awaited, because the screen must react to
    // the earlier one before the next arrives.
    for (const text of typed) await type(s, text);
    expect(enabled(s)).toBe(look);
  });

  it('keeps the look when the clear icon empties the number', async () => {
    const s = await open();
    await type(s, '13812345678');
    await s.wrapper.find('[aria-label="清除"]').trigger('click');
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('');
    // Emptying the field through the icon leaves the button enabled, so its look does not prove
    // that a valid number is present. The tap has to check the number itself.
    expect(enabled(s)).toBe(true);
  });

  it('asks for the agreement before anything, then for a right number', async () => {
    const s = await open();
    await type(s, '13812345678');
    await tap(s);
    // The number is valid here, so the modal shows that the agreement is checked first.
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['请同意《平台隐私政策》及《平台用户服务协议》']);
    s.fake.openModals()[0]!.answer(true);
    await tick(s);
    // Typing this after a valid number keeps the button enabled. The tap therefore reaches the
    // number check, which answers with a toast and sends nothing.
    await type(s, '12812345678');
    await tap(s);
    expect(s.fake.toast).toMatchObject({ title: '请输入正确的手机号', icon: 'none' });
    expect(s.fake.sent('/login/sendcode')).toHaveLength(0);
  });

  it('sends the code once however often it is tapped, then opens the code screen with the return route', async () => {
    const s = await open('/pages/loginnew/yanzhengma?url=/pages/product/detail?id=7');
    await tick(s);
    await type(s, '13812345678');
    await tap(s);
    // The second tap arrives before the first request is answered, and the list below must still
    // hold a single phone number.
    await tap(s);
    const sent = s.fake.sent('/login/sendcode');
    expect(sent.map((r) => r.fields.phone)).toEqual(['13812345678']);
    sent[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.toasts.map((t) => t.title)).toContain('发送成功');
    // The stack holds the code screen alone, so the phone screen was replaced and going back does
    // not return to it. The return route keeps its own question mark and id=7 inside the url
    // parameter.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/loginnew/huoqu?phone=13812345678&url=/pages/product/detail?id=7']);
    expect(s.fake.stack.top()!.params).toMatchObject({ phone: '13812345678', url: '/pages/product/detail?id=7' });
  });

  it('passes an invitation on to the code screen, before the return route', async () => {
    const s = await open('/pages/loginnew/yanzhengma?invite=abc123');
    await tick(s);
    await type(s, '13812345678');
    await tap(s);
    s.fake.sent('/login/sendcode')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    // The invitation must arrive under the same parameter name, next to the phone number that was
    // typed.
    expect(s.fake.stack.top()!.params).toMatchObject({ phone: '13812345678', invite: 'abc123' });
  });

  it('shows a refused send and lets the user tap again', async () => {
    const s = await open();
    await tick(s);
    await type(s, '13812345678');
    await tap(s);
    s.fake.sent('/login/sendcode')[0]!.respond({ code: 0, msg: '发送过于频繁，请稍后再试', data: '' });
    await flushPromises();
    // A refused send appears as a toast with the error icon and not as a modal, so nothing has to
    // be closed before another try.
    expect(s.fake.toast).toMatchObject({ title: '发送过于频繁，请稍后再试', icon: 'error' });
    expect(s.fake.openModals()).toHaveLength(0);
    await tap(s);
    // The refusal must release the guard against repeated taps, otherwise this second request
    // would never be sent.
    expect(s.fake.sent('/login/sendcode')).toHaveLength(2);
    expect(s.fake.stack.top()!.route).toBe('pages/loginnew/yanzhengma');
  });

  it('opens the agreement pages and the password sign-in without the return route', async () => {
    const s = await open('/pages/loginnew/yanzhengma?url=/pages/mingpian');
    const links = s.wrapper.findAll('a');
    await links.find((a) => a.text() === '《平台隐私政策》')!.trigger('click');
    await links.find((a) => a.text() === '《平台用户服务协议》')!.trigger('click');
    expect(s.fake.opened).toEqual([LINKS.data.yisiurl, LINKS.data.fuwuurl]);
    await s.wrapper.findAll('span').find((e) => e.text() === '账号密码登录')!.trigger('click');
    // The exact comparison proves two things: the password screen is the one page left, and the
    // url parameter was dropped.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/login/login']);
  });
});
