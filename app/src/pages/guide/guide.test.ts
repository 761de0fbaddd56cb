import { describe, expect, it } from 'vitest';
import Guide from './guide.vue';
import { mountScreen } from '../../test/mount.ts';

describe('guide', () => {
  it.each(['跳过 >'])('"%s" remembers the guide was seen and switches to the home tab', async (text) => {
    const s = await mountScreen(Guide, '/pages/guide/guide');
    const button = s.wrapper.findAll('button').find((b) => b.text() === text)!;
    await button.trigger('click');
    expect(s.mivra.localData.is('kanguolunbo', 1)).toBe(true);
    expect(s.fake.stack.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });
});
