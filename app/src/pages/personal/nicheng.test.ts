/*
 * Drives the nickname and photo screen through loading, picking, uploading and saving, with each
 * server answer given by hand. A picked photo is uploaded at once, and the address the upload
 * returns is what the later save sends. A successful save opens a modal, and closing it emits the
 * event and goes back. A refused save leaves the user on the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import Nicheng from './nicheng.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

async function open(storage: Record<string, string> = { token: 'tk' }) {
  const world = createWorld(storage);
  // A page has to lie beneath the screen, or going back after a save would have nowhere to land.
  // The success case checks that this page is on top again.
  world.fake.stack.push('/pages/quan/quan_list');
  const s = await mountScreen(Nicheng, '/pages/personal/nicheng', { world });
  // The optional call lets the same helper open the screen signed out, where there may be no
  // profile request to answer.
  s.fake.sent('/user_edit/index/v2/1')[0]?.respond({ code: 1, msg: '', data: { photo: 'http://x/old.jpg', nick_name: '小王' } });
  await flushPromises();
  return s;
}

const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};

describe('nickname and photo', () => {
  it('shows the profile, uploads a new photo at once and sends both; "上传成功", then the event and back', async () => {
    const s = await open();
    expect(s.wrapper.find('.nicheng__photo').attributes('src')).toBe('http://x/old.jpg');
    expect((s.wrapper.find('.nicheng__name input').element as HTMLInputElement).value).toBe('小王');
    // The picked file must be set before the click, since the fake hands it over when the picker
    // opens.
    s.fake.nextPick = [fakeFile('me.jpg')];
    await s.wrapper.find('.nicheng__photo').trigger('click');
    await flushPromises();
    expect(s.fake.pickOptions.at(-1)).toMatchObject({ count: 1 });
    // The upload is found by its kind rather than its path; no other upload has been started at
    // this point.
    s.fake.sent().find((r) => r.kind === 'upload')!.respond({ code: 1, msg: '', data: { url: 'http://x/new.jpg' } });
    await flushPromises();
    expect(s.wrapper.find('.nicheng__photo').attributes('src')).toBe('http://x/new.jpg');
    await s.wrapper.find('.nicheng__name input').setValue('王阿姨');

    const heard = vi.fn();
    s.mivra.event.on('edit_nick_name_success', heard);
    await submit(s);
    expect(s.fake.sent('/user_edit/edit/v2/1')[0]!.fields).toMatchObject({ photo: 'http://x/new.jpg', nick_name: '王阿姨' });
    s.fake.sent('/user_edit/edit/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    // The save has succeeded but its modal is still open, so listeners must not have heard
    // anything yet.
    expect(heard).not.toHaveBeenCalled();
    const m = s.fake.openModals()[0]!;
    expect(m.options.content).toBe('上传成功');
    m.answer(true);
    await flushPromises();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.fake.stack.top()!.route).toBe('pages/quan/quan_list');
  });

  it('sends an empty nickname unchecked; a refusal shows the message and the screen stays', async () => {
    const s = await open();
    await s.wrapper.find('.nicheng__name input').setValue('');
    await submit(s);
    const req = s.fake.sent('/user_edit/edit/v2/1')[0]!;
    // The empty string reaches the server as it is. The screen does no check of its own here, and
    // the message shown next is the server's.
    expect(req.fields.nick_name).toBe('');
    req.respond({ code: 0, msg: '请输入个人昵称', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('请输入个人昵称');
    expect(s.fake.stack.top()!.route).toBe('pages/personal/nicheng');
  });

  it('asks a signed-out user to sign in when shown', async () => {
    const s = await open({});
    expect(s.fake.openModals()[0]!.options.content).toBe('需要登录后继续操作');
  });
});
