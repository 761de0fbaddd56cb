/*
 * Takes the publishing form of the moments page through one session: an empty form is refused, a
 * text without pictures is posted, and success leads to a new moments page.
 */
import { describe, expect, it } from 'vitest';
import Publish from './publish.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const modal = (s: MountedScreen) => s.fake.openModals()[0]!;

describe('moments publishing', () => {
  it('refuses an empty form, posts a text alone, and replaces itself by a new moments page after "发表成功"', async () => {
    const world = createWorld({ token: 'tk' });
    world.fake.stack.push('/pages/show/show?uid=7');
    const s = await mountScreen(Publish, '/pages/show/publish', { world });
    await s.wrapper.find('.post-form__submit').trigger('click');
    expect(modal(s).options.content).toBe('请选择或输入发布的内容');
    // The refusal is closed first, since the modal helper reads the first open dialog and would
    // otherwise find it again after the post.
    modal(s).answer(true);
    expect(s.fake.sent('/show/publish')).toHaveLength(0);

    await s.wrapper.find('textarea').setValue('只有文字');
    await s.wrapper.find('.post-form__submit').trigger('click');
    // With no picture chosen, url is still sent, as an empty string.
    expect(s.fake.sent('/show/publish')[0]!.fields).toMatchObject({ msg: '只有文字', url: '' });
    s.fake.sent('/show/publish')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(modal(s).options.content).toBe('发表成功');
    modal(s).answer(true);
    await flushPromises();
    // Only the form is replaced. The earlier page with uid=7 stays beneath, and the new page on
    // top is opened without a uid.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/show/show?uid=7', '/pages/show/show']);
  });
});
