/*
 * Drives the image uploader through a faked container: `pick` sets the files the picker will
 * return and taps the add tile, the test then answers the recorded upload requests, and the bound
 * list, the reports and the messages are checked. The screen keeps the list in a ref and takes
 * over what the control reports, as a real screen would. Requests stay open until a test answers
 * them, which lets it choose the order in which they finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseEnvelope, UploadAnswer } from '@tovimo/contract';
import { defineComponent, h, ref, type Ref } from 'vue';
import MivraUploader from './index.ts';
import type { UploaderImage } from './types.ts';
import { fakeFile } from '../../../container/fake/index.ts';
import { flushPromises, mountScreen, type MountedScreen } from '../../../test/mount.ts';

const stored = (url: string): ResponseEnvelope<UploadAnswer> => ({ code: 1, msg: '', data: { url } });

/**
 * The default ref is created anew per call, so mounts do not share images. In the render below
 * `props` may replace title and label, but the list and its handlers come after it and win.
 */
async function mountUploader(props: Record<string, unknown> = {}, images: Ref<UploaderImage[]> = ref([])) {
  const reports: UploaderImage[][] = [];
  const Screen = defineComponent({
    setup: () => () =>
      h(MivraUploader, {
        title: '店铺照片',
        label: '最多3张',
        ...props,
        value: images.value,
        onInput: (list: UploaderImage[]) => (images.value = list),
        // Copied at the time of the report, since the list may later change in place and would
        // alter earlier records.
        onChange: (list: UploaderImage[]) => reports.push([...list]),
      }),
  });
  const s = await mountScreen(Screen, '/pages/x/y', { storage: { token: 'tok' } });
  const ui = {
    thumbs: () => s.wrapper.findAll('.mivra-uploader__thumb img').map((i) => i.attributes('src')),
    count: () => s.wrapper.find('.van-cell__value').text(),
    addTile: () => s.wrapper.find('.mivra-uploader__add'),
    async pick(...names: string[]) {
      // Has to be set before the tap, which is what opens the picker.
      s.fake.nextPick = names.map((n) => fakeFile(n));
      await ui.addTile().trigger('click');
      await flushPromises();
    },
  };
  return { s, images, reports, ui };
}

/**
 * Leaves out answered requests, so after an earlier batch index 0 is the oldest upload still
 * waiting.
 */
const uploads = (s: MountedScreen) => s.fake.requests.filter((r) => r.kind === 'upload' && !r.settled);

describe('mivra-uploader', () => {
  // Lets the tests pass the 2000 ms pause between batches without waiting; it is installed before
  // the mount so that the control's timers use it.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('shows its title, label and an empty grid counting 0/3 with the add tile', async () => {
    const { s, ui } = await mountUploader();
    expect(s.wrapper.text()).toContain('店铺照片');
    expect(s.wrapper.text()).toContain('最多3张');
    expect(ui.count()).toBe('0/3');
    expect(ui.addTile().exists()).toBe(true);
  });

  it('uploads a batch side by side and keeps the stored images in picking order; a refused middle image alerts once', async () => {
    const { s, images, reports, ui } = await mountUploader();
    await ui.pick('a.jpg', 'b.jpg', 'c.jpg');
    const [a, b, c] = uploads(s);
    // All three are open before any is answered, so they were sent side by side.
    expect(uploads(s)).toHaveLength(3);
    expect(a!.url).toBe('http://api.test/upload/file');
    expect(a!.fields).toEqual({ token: 'tok' });
    expect(s.fake.toast).toMatchObject({ title: '加载中', icon: 'loading' });
    expect(s.wrapper.find('.mivra-uploader__grid--disabled').exists()).toBe(true);

    // Answered in the order c, a, b, so the expected a, c can come only from the picking order.
    c!.respond(stored('/uploads/c.jpg'));
    // This answer arrives as JSON text and the others as objects; both forms have to be
    // understood.
    a!.respond(JSON.stringify(stored('/uploads/a.jpg')));
    b!.respond({ code: 0, msg: '图片格式不正确' });
    await flushPromises();

    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['图片格式不正确']);
    expect(images.value.map((i) => i.url)).toEqual(['/uploads/a.jpg', '/uploads/c.jpg']);
    // One report for the whole batch, not one per stored image.
    expect(reports).toEqual([[{ url: '/uploads/a.jpg' }, { url: '/uploads/c.jpg' }]]);
    expect(ui.thumbs()).toEqual(['/uploads/a.jpg', '/uploads/c.jpg']);
    expect(ui.count()).toBe('2/3');
    // The loading toast and the disabled grid are released once the batch is through, even though
    // one image was refused.
    expect(s.fake.toast).toBeNull();
    expect(s.wrapper.find('.mivra-uploader__grid--disabled').exists()).toBe(false);
  });

  it('hands an expired session to the token-expiry handling: asked once with "确定"/"取消", "确定" opens the sign-in', async () => {
    const { s, images, ui } = await mountUploader();
    await ui.pick('a.jpg', 'b.jpg');
    const expired = { code: 0, msg: '', data: { e_type: 'login', tip: '登录已过期，是否重新登录？', back: 0 } };
    // Both uploads report the expired session, but the user is to be asked a single time.
    for (const r of uploads(s)) r.respond(expired as never);
    await flushPromises();
    const [asked, ...more] = s.fake.openModals();
    expect(more).toEqual([]);
    expect(asked!.options).toMatchObject({ content: '登录已过期，是否重新登录？', showCancel: true });
    // The token is dropped before the user answers the question.
    expect(s.fake.storage.get('token')).toBeUndefined();
    expect(images.value).toEqual([]);
    asked!.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/login/login');
  });

  it('skips a failed transfer without a message and adds nothing when every image fails', async () => {
    const { s, images, reports, ui } = await mountUploader();
    await ui.pick('a.jpg', 'b.jpg');
    const [a, b] = uploads(s);
    a!.fail();
    // The code is the text '0' here, which counts as a refusal just like the number.
    b!.respond({ code: '0', msg: '' });
    await flushPromises();
    expect(images.value).toEqual([]);
    // A batch without any stored image still reports once, with the unchanged empty list.
    expect(reports).toEqual([[]]);
    // The one modal comes from the refused b; the failed transfer of a adds none.
    expect(s.fake.openModals()).toHaveLength(1);
    expect(s.fake.toast).toBeNull();
  });

  // The name decides: "jpg" has to occur in it, in either case, so a.jpeg is turned down although
  // it is the same kind of picture.
  it.each([
    ['a.jpeg', false],
    ['a.png', false],
    ['a.jpg', true],
    ['IMG_0001.JPG', true],
  ])('a picked file named %s is uploaded: %s', async (name, accepted) => {
    const { s, ui } = await mountUploader();
    await ui.pick(name);
    expect(uploads(s)).toHaveLength(accepted ? 1 : 0);
    if (!accepted) expect(s.fake.toast).toMatchObject({ title: '请选择jpg图片上传', icon: 'none' });
  });

  it('refuses the badly named pictures of a pick and uploads the others', async () => {
    const { s, ui } = await mountUploader();
    await ui.pick('a.png', 'b.jpg');
    // A wrong name drops that picture alone, not the whole pick.
    expect(uploads(s).map((r) => r.file?.name)).toEqual(['b.jpg']);
    expect(s.fake.toasts.map((t) => t.title)).toContain('请选择jpg图片上传');
  });

  it('asks the picker for the room left, compressed only', async () => {
    const { s, ui } = await mountUploader({}, ref([{ url: '/uploads/x.jpg' }]));
    await ui.pick('a.jpg');
    // The default maximum of 3 less the one image present leaves 2.
    expect(s.fake.pickOptions.at(-1)).toEqual({ count: 2, sizeType: ['compressed'] });
  });

  it('with maxCount 1 hides the add tile after one image and shows it again after a confirmed delete; "取消" keeps it', async () => {
    const { s, images, ui } = await mountUploader({ maxCount: 1 });
    await ui.pick('a.jpg');
    uploads(s)[0]!.respond(stored('/uploads/a.jpg'));
    await flushPromises();
    expect(ui.addTile().exists()).toBe(false);
    expect(ui.count()).toBe('1/1');

    await s.wrapper.find('.mivra-uploader__del').trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('确定要删除吗?');
    // Cancelling leaves the image in place, so the second tap below opens a fresh question.
    s.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(images.value).toHaveLength(1);

    await s.wrapper.find('.mivra-uploader__del').trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(images.value).toEqual([]);
    expect(ui.addTile().exists()).toBe(true);
    // Deleting changes the list alone and posts nothing to the service.
    expect(s.fake.requests.filter((r) => r.kind === 'post')).toEqual([]);
  });

  it('adds nothing for a batch completing within 2000 ms of the previous one, and opens again afterwards', async () => {
    const { s, images, ui } = await mountUploader({ maxCount: 9 });
    await ui.pick('a.jpg');
    uploads(s)[0]!.respond(stored('/uploads/a.jpg'));
    await flushPromises();
    // The fake clock has not moved since a.jpg was stored, so this batch completes inside the 2000
    // ms pause.
    await ui.pick('b.jpg');
    uploads(s)[0]!.respond(stored('/uploads/b.jpg'));
    await flushPromises();
    expect(images.value.map((i) => i.url)).toEqual(['/uploads/a.jpg']);
    // The dropped batch still has to clear its loading toast and free the add tile, or the grid
    // would stay blocked.
    expect(s.fake.toast).toBeNull();
    expect(ui.addTile().attributes('disabled')).toBeUndefined();

    // Ends the pause; c.jpg is then accepted, while b.jpg is not added afterwards.
    await vi.advanceTimersByTimeAsync(2000);
    await ui.pick('c.jpg');
    uploads(s)[0]!.respond(stored('/uploads/c.jpg'));
    await flushPromises();
    expect(images.value.map((i) => i.url)).toEqual(['/uploads/a.jpg', '/uploads/c.jpg']);
  });

  it('keeps working on the list it was created with: additions to it show, a new list put in its place does not', async () => {
    const images = ref<UploaderImage[]>([]);
    const { ui } = await mountUploader({}, images);
    // The push goes through the ref's reactive array, so the control sees it without a new
    // property value. The extra `id` stands for the further fields a service record may carry.
    images.value.push({ url: '/uploads/from-service.jpg', id: 7 } as UploaderImage);
    await flushPromises();
    expect(ui.thumbs()).toEqual(['/uploads/from-service.jpg']);

    // The screen now passes another array, but the control holds on to the one from its creation,
    // so the thumbnails stay the same.
    images.value = [{ url: '/uploads/other.jpg' }];
    await flushPromises();
    expect(ui.thumbs()).toEqual(['/uploads/from-service.jpg']);
  });

  it('previews the images from the tapped one', async () => {
    const { s } = await mountUploader({}, ref([{ url: '/u/1.jpg' }, { url: '/u/2.jpg' }]));
    await s.wrapper.findAll('.mivra-uploader__thumb')[1]!.trigger('click');
    // The preview gets the whole list and a start index counted from 0, so the second thumbnail
    // gives 1.
    expect(s.fake.previews).toEqual([{ urls: ['/u/1.jpg', '/u/2.jpg'], start: 1 }]);
  });
});
