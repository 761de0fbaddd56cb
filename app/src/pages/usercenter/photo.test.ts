/*
 * Drives the photo screen from an empty form through upload, refused save and accepted save, with
 * the answers given by hand. The picture has to be uploaded first, because saving sends the
 * address the upload returned, not the file.
 */
import { describe, expect, it } from 'vitest';
import Photo from './photo.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { createWorld, flushPromises, mountScreen } from '../../test/mount.ts';

async function open() {
  const world = createWorld({ token: 'tk' });
  // The settings page lies underneath so that going back after a successful save has somewhere to
  // land.
  world.fake.stack.push('/pages/usercenter/user_setup');
  return mountScreen(Photo, '/pages/usercenter/photo', { world });
}

describe('head photo for filing', () => {
  it('refuses to save without a picture, sending nothing', async () => {
    const s = await open();
    await s.wrapper.find('.photo__btn').trigger('click');
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '请先上传头像后再保存', icon: 'error' });
    expect(s.fake.sent('/beian/edit_photo')).toEqual([]);
  });

  it('sends the uploaded picture, then "上传成功" and back; a refusal stays', async () => {
    const s = await open();
    // The fake picker hands out nextPick, so it is set before the add button is tapped.
    s.fake.nextPick = [fakeFile('head.jpg')];
    await s.wrapper.find('.mivra-uploader__add').trigger('click');
    await flushPromises();
    s.fake.sent().find((r) => r.kind === 'upload')!.respond({ code: 1, msg: '', data: { url: 'http://x/head.jpg' } });
    await flushPromises();
    await s.wrapper.find('.photo__btn').trigger('click');
    s.fake.sent('/beian/edit_photo')[0]!.respond({ code: 0, msg: '图片无效，请重新上传', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('图片无效，请重新上传');
    expect(s.fake.stack.top()!.route).toBe('pages/usercenter/photo');
    await s.wrapper.find('.photo__btn').trigger('click');
    // Index 1 is the second save. No new upload came between, so the address survives the refusal.
    const req = s.fake.sent('/beian/edit_photo')[1]!;
    expect(req.fields.photo).toBe('http://x/head.jpg');
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '上传成功', icon: 'success' });
    expect(s.fake.stack.top()!.route).toBe('pages/usercenter/user_setup');
  });
});
