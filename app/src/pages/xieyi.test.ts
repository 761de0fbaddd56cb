/*
 * Mounts the agreement with a scripted answer that contains markup and checks that the tags appear
 * as characters.
 */
import { describe, expect, it } from 'vitest';
import Xieyi from './xieyi.vue';
import { createWorld, mountScreen, scripted } from '../test/mount.ts';

describe('platform agreement', () => {
  it('shows the text literally, markup included', async () => {
    const world = createWorld({ token: 't' });
    world.fake.autoRespond = scripted({ '/shop_fuwu/get_pingtai_xieyi/v2/1': { code: 1, msg: '', data: { content: '第一条\n<b>加粗</b> & <script>x</script>' } } });
    const s = await mountScreen(Xieyi, '/pages/xieyi', { world });
    const box = s.wrapper.find('.xieyi');
    expect(box.text()).toBe('第一条\n<b>加粗</b> & <script>x</script>');
    // A b element here would mean the content was parsed as HTML instead of being written as text.
    expect(box.find('b').exists()).toBe(false);
  });
});
