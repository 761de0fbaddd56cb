/*
 * Mounts the first-run popup on a screen against a fake platform and drives it by the text of its
 * buttons and links. The fake holds the address request until a test responds to it, so a test
 * decides whether the addresses arrive, fail or stay outstanding.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import AgreementPopup from './index.ts';
import { flushPromises, mountScreen } from '../../../test/mount.ts';

/**
 * `states` collects the reported values in order, so a test can tell a repeated or missing report
 * from a right one; `shown` looks at the DOM afresh at each call.
 */
async function mountPopup() {
  const states: boolean[] = [];
  const Screen = defineComponent({ setup: () => () => h(AgreementPopup, { onPopupState: (v: boolean) => states.push(v) }) });
  const s = await mountScreen(Screen, '/pages/index/index');
  const tap = async (text: string) => {
    // The text must match in full, and a label that is not drawn makes the lookup throw instead of
    // passing silently.
    await s.wrapper.findAll('button, a').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
  };
  return { s, states, tap, shown: () => s.wrapper.find('.agreement-popup').exists() };
}

describe('AgreementPopup', () => {
  it('loads the two addresses and opens them from its links', async () => {
    const { s, tap } = await mountPopup();
    s.fake.sent('/index/get_xieyi/v2/1')[0]!.respond({ code: 1, msg: '', data: { yonghuxieyi: 'http://x.test/web/yonghuxieyi', yinsitiaokuan: 'http://x.test/web/yinsi' } });
    await flushPromises();
    expect(s.wrapper.text()).toContain('服务协议和隐私政策');
    expect(s.wrapper.text()).toContain('如您同意，请点击"同意"开始接受我们的服务。');
    await tap('《服务协议》');
    await tap('《隐私政策》');
    expect(s.fake.opened).toEqual(['http://x.test/web/yonghuxieyi', 'http://x.test/web/yinsi']);
  });

  // The address request stays unanswered here, so both buttons have to work without it.
  it('"暂不使用" reports false and stays; "同意" afterwards reports true and hides', async () => {
    const { states, tap, shown } = await mountPopup();
    await tap('暂不使用');
    expect(states).toEqual([false]);
    expect(shown()).toBe(true);
    await tap('同意');
    expect(states).toEqual([false, true]);
    expect(shown()).toBe(false);
  });

  it('still works when the addresses cannot be had: the client alerts and the links open nothing', async () => {
    const { s, states, tap } = await mountPopup();
    // Code 0 is the failure answer: its message reaches the user as a modal, and the links are
    // left without an address to open.
    s.fake.sent('/index/get_xieyi/v2/1')[0]!.respond({ code: 0, msg: '服务繁忙' });
    await flushPromises();
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['服务繁忙']);
    await tap('《服务协议》');
    expect(s.fake.opened).toEqual([]);
    await tap('同意');
    expect(states).toEqual([true]);
  });
});
