/*
 * Checks the introductory slider: which button each page shows, and that either button stores a
 * flag and leaves for the home tab. Page changes are fed in as events of the Swipe component, so
 * no touch gestures are needed.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { Swipe } from 'vant';
import Guide from './guide.vue';
import { mountScreen } from '../../test/mount.ts';

type Screen = Awaited<ReturnType<typeof mountScreen>>;
const buttons = (s: Screen) => s.wrapper.findAll('button').map((b) => b.text());
async function turnTo(s: Screen, page: number) {
  // Emits the event the slider would send after a swipe, with a page index from 0. The tick lets
  // Vue redraw the button before it is read.
  s.wrapper.findComponent(Swipe).vm.$emit('change', page);
  await nextTick();
}

describe('guide', () => {
  it('shows four pictures on a slider that neither turns by itself nor wraps', async () => {
    const s = await mountScreen(Guide, '/pages/guide/guide');
    expect(s.wrapper.findAll('img.guide__pic')).toHaveLength(4);
    expect(s.wrapper.findComponent(Swipe).props()).toMatchObject({ loop: false, duration: 300 });
    // The prop may be a number or a text, so it is converted before the comparison; 0 means no
    // automatic turning.
    expect(Number(s.wrapper.findComponent(Swipe).props('autoplay'))).toBe(0);
  });

  it('shows "跳过 >" on the first three pages and "立即体验" on the fourth, and "跳过 >" again when turning back', async () => {
    const s = await mountScreen(Guide, '/pages/guide/guide');
    for (const page of [0, 1, 2]) {
      await turnTo(s, page);
      expect(buttons(s)).toEqual(['跳过 >']);
    }
    await turnTo(s, 3);
    expect(buttons(s)).toEqual(['立即体验']);
    await turnTo(s, 2);
    expect(buttons(s)).toEqual(['跳过 >']);
  });

  it.each([
    ['跳过 >', 0],
    ['立即体验', 3],
  ])('"%s" remembers the guide was seen and switches to the home tab', async (text, page) => {
    const s = await mountScreen(Guide, '/pages/guide/guide');
    await turnTo(s, page);
    await s.wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
    expect(s.mivra.localData.is('kanguolunbo', 1)).toBe(true);
    // The guide is gone from the stack, so going back from the home tab cannot reach it.
    expect(s.fake.stack.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });
});
