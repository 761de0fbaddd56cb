/*
 * Covers certification in two screens: a form that checks name and ID number, and a camera screen
 * that uploads a face photo. The form passes the identity on through a hand-over kept in module
 * memory, which outlives a mounted screen and its world and is emptied when taken. Tests therefore
 * either fill it themselves or rely on a form having just done so. With a shop_id in the form's
 * address the same path becomes a change request for an open shop, with different messages and no
 * success event.
 */
import { describe, expect, it } from 'vitest';
import Form from './index.vue';
import Face from './renlian.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { handOverIdentity, takeIdentity, type IdentityHandover } from '../../features/onboarding/identity-handover.ts';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * Puts the shop screen below the form, as if the user had come from there.
 */
async function openForm() {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/shop_open/index?shop_id=5');
  return mountScreen(Form, '/pages/renzheng/index', { world });
}
/**
 * Relies on field order: the first input is the name, the second the ID number.
 */
async function fill(s: MountedScreen, name: string, no: string) {
  const inputs = s.wrapper.findAll('.mivra-field input');
  await inputs[0]!.setValue(name);
  await inputs[1]!.setValue(no);
}
/**
 * Presses submit and waits until the resulting toasts, dialogs or requests are in place.
 */
const next = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};

describe('name and ID number', () => {
  it('checks the name first, then the number, then its format by alert', async () => {
    const s = await openForm();
    // Both fields are empty, yet the toast speaks of the name: that check comes first.
    await next(s);
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '姓名不能为空', icon: 'none' });
    await fill(s, '张三', '');
    await next(s);
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '身份证号不能为空', icon: 'none' });
    // Neither attempt reached the service. Missing values are reported by toast, a malformed
    // number by a dialog.
    expect(s.fake.sent('/idcard/auth')).toEqual([]);
  });

  // Accepted are 15 digits, or 17 digits followed by a digit, 'x' or 'X'. The row with a blank is
  // 18 characters long including the blank, so a check of length alone would let it through.
  it.each([
    ['15 digits', '110105900307123', true],
    ['18 digits', '110105199003071234', true],
    ['17 digits and "x"', '11010519900307123x', true],
    ['17 digits and "X"', '11010519900307123X', true],
    ['16 digits', '1101051990030712', false],
    ['17 digits and "a"', '11010519900307123a', false],
    ['a blank inside', '110105199003 71234', false],
    ['19 digits', '1101051990030712345', false],
  ])('%s: %s', async (_name, no, passes) => {
    const s = await openForm();
    await fill(s, '张三', no);
    await next(s);
    if (!passes) {
      expect(s.fake.openModals()[0]!.options.content).toBe('身份证号格式错误');
      expect(s.fake.sent('/idcard/auth')).toEqual([]);
      return;
    }
    expect(s.fake.openModals()).toEqual([]);
    // The number is sent exactly as typed; a small 'x' is not turned into a capital.
    expect(s.fake.sent('/idcard/auth')[0]!.fields).toMatchObject({ name: '张三', idcard_no: no });
  });

  it('opens the face photo with name and number as typed; a refusal keeps the form', async () => {
    const s = await openForm();
    await fill(s, '张三', '11010519900307123x');
    await next(s);
    // The format was fine but the service refuses. The dialog shows its message, and the form
    // keeps its values, so the next submit works without filling it in again.
    s.fake.sent('/idcard/auth')[0]!.respond({ code: 0, msg: '姓名与身份证号不一致，请核对后重新填写', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('姓名与身份证号不一致，请核对后重新填写');
    s.fake.openModals()[0]!.answer(true);
    expect(s.fake.stack.top()!.route).toBe('pages/renzheng/index');
    await next(s);
    s.fake.sent('/idcard/auth')[1]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    // Name and number go over in memory, never in the address.
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/renzheng/renlian');
    // Taking the identity also empties the hand-over, so nothing is left for the tests that
    // follow.
    expect(takeIdentity()).toEqual({ name: '张三', idcard: '11010519900307123x' });
  });
});

describe('face photo', () => {
  // Builds the stack a user would have, shop screen then form, and fills the hand-over before
  // mounting, because the screen needs it when it opens. Passing null leaves the hand-over empty.
  async function openFace(who: IdentityHandover | null = { name: '张三', idcard: '110105900307123' }) {
    const world = createWorld({ token: 'tk' });
    world.fake.stack.push('/pages/shop_open/index?shop_id=5');
    world.fake.stack.push('/pages/renzheng/index');
    if (who) handOverIdentity(who);
    return mountScreen(Face, '/pages/renzheng/renlian', { world });
  }
  const tip = (s: MountedScreen) => s.wrapper.find('.face__tip').text();
  const tap = async (s: MountedScreen) => {
    await s.wrapper.find('.mivra-btn-submit').trigger('click');
    await flushPromises();
  };

  it('takes name and number once; opened without them (a reload, an old link) it gives way to the identity form', async () => {
    const first = await openFace();
    expect(first.fake.stack.top()!.route).toBe('pages/renzheng/renlian');
    // The first screen has used up the identity, so this one finds nothing.
    const again = await openFace(null);
    await flushPromises();
    // The face screen is replaced by the form rather than covered by it. The form is listed twice
    // because openFace had already put one there.
    expect(again.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/shop_open/index?shop_id=5', '/pages/renzheng/index', '/pages/renzheng/index']);
    expect(again.fake.pickOptions).toEqual([]);
  });

  it('refuses to start with a name or number missing', async () => {
    // A hand-over exists, so the screen stays open, but its number is empty. The check on tapping
    // stops before the camera opens and before the tip changes.
    const s = await openFace({ name: '张三', idcard: '' });
    await tap(s);
    expect(s.fake.openModals()[0]!.options.content).toBe('姓名或身份证号不能为空');
    expect(s.fake.pickOptions).toEqual([]);
    expect(tip(s)).toBe('请保持光线充足');
  });

  it('a cancelled camera leaves the tip and posts nothing', async () => {
    const s = await openFace();
    // A null pick stands for the user closing the camera without a photo.
    s.fake.nextPick = null;
    await tap(s);
    expect(s.fake.pickOptions[0]).toMatchObject({ sourceType: ['camera'], camera: 'front', count: 1 });
    // The tip was set when the attempt began and is not put back after the cancel.
    expect(tip(s)).toBe('正在认证，请勿退出当前页面');
    expect(s.fake.sent('/idcard/face_img')).toEqual([]);
  });

  it('uploads the camera photo, posts only its address, and goes back to the status screen', async () => {
    const s = await openFace();
    let events = 0;
    s.mivra.event.on('setp_success', () => events++);
    s.fake.nextPick = [fakeFile('face.jpg')];
    await tap(s);
    // Two steps: the photo goes up as an upload, then the address from its answer is posted as
    // face_img. Nothing is posted to face_img before the upload is answered.
    s.fake.sent().find((r) => r.kind === 'upload')!.respond({ code: 1, msg: '', data: { url: 'http://x/face.jpg' } });
    await flushPromises();
    expect(s.fake.sent('/idcard/face_img')[0]!.fields).toEqual(expect.objectContaining({ face_img: 'http://x/face.jpg' }));
    expect(s.fake.sent('/idcard/face_img')[0]!.fields).not.toHaveProperty('idcard_no');

    // A refusal: its message, and another photo may be taken.
    s.fake.sent('/idcard/face_img')[0]!.respond({ code: 0, msg: '照片太小，请靠近一些重新拍照', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('照片太小，请靠近一些重新拍照');
    // Closes the refusal, so that openModals()[0] further down is the success dialog.
    s.fake.openModals()[0]!.answer(true);
    s.fake.nextPick = [fakeFile('face2.jpg')];
    await tap(s);
    // The log of sent requests keeps the first upload, so the second photo is at index 1.
    s.fake.sent().filter((r) => r.kind === 'upload')[1]!.respond({ code: 1, msg: '', data: { url: 'http://x/face2.jpg' } });
    await flushPromises();
    s.fake.sent('/idcard/face_img')[1]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(tip(s)).toBe('认证成功！');
    expect(s.fake.openModals()[0]!.options.content).toBe('提交成功');
    // The tip already reports success, but the event waits for the dialog to be answered, unlike
    // the post announcement on the circle form.
    expect(events).toBe(0);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(events).toBe(1);
    // Goes back two pages at once, past the identity form to the shop screen.
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/shop_open/index?shop_id=5');
  });
});

describe('identity change of an open shop', () => {
  it('says a change waits, sends the shop with both steps, and shows the notice instead of the certification texts', async () => {
    const world = createWorld({ token: 'tk' });
    world.fake.stack.push('/pages/shop_update/index?shop_id=7');
    const form = await mountScreen(Form, '/pages/renzheng/index?shop_id=7', { world });
    // Because the address has a shop_id, the form asks for the shop's change records. An identity
    // entry with status 0, still being examined, makes the notice appear.
    form.fake.sent('/shop_change/list/v2/1')[0]!.respond({ code: 1, msg: '', data: [{ id: 3, kind: 'identity', title: '身份信息', created_at: 1, status: 0, status_text: '审核中', reason: '' }] });
    await flushPromises();
    expect(form.wrapper.find('.idform__notice').text()).toContain('已有身份信息变更在审核中');
    await fill(form, '李四', '110105900307123');
    // The waiting change does not block a new one: the form still submits, now with shop_id '7' as
    // a string.
    await next(form);
    expect(form.fake.sent('/idcard/auth')[0]!.fields).toMatchObject({ name: '李四', idcard_no: '110105900307123', shop_id: '7' });
    form.fake.sent('/idcard/auth')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();

    // The form handed the change over to the face screen.
    const faceWorld = createWorld({ token: 'tk' });
    faceWorld.fake.stack.push('/pages/shop_update/index?shop_id=7');
    faceWorld.fake.stack.push('/pages/renzheng/index?shop_id=7');
    const face = await mountScreen(Face, '/pages/renzheng/renlian', { world: faceWorld });
    let events = 0;
    face.mivra.event.on('setp_success', () => events++);
    face.fake.nextPick = [fakeFile('face.jpg')];
    await face.wrapper.find('.mivra-btn-submit').trigger('click');
    await flushPromises();
    face.fake.sent().find((r) => r.kind === 'upload')!.respond({ code: 1, msg: '', data: { url: 'http://x/face.jpg' } });
    await flushPromises();
    // The face screen's own address has no shop_id; the '7' arrives with the hand-over.
    expect(face.fake.sent('/idcard/face_img')[0]!.fields).toMatchObject({ face_img: 'http://x/face.jpg', shop_id: '7' });
    face.fake.sent('/idcard/face_img')[0]!.respond({ code: 1, msg: '', data: '身份信息变更已提交，审核通过后生效' });
    await flushPromises();
    // The dialog shows the text from data, where a first certification says '提交成功'.
    expect(face.fake.openModals()[0]!.options.content).toBe('身份信息变更已提交，审核通过后生效');
    face.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // A change takes effect after approval, so setp_success must not fire, even though the screen
    // goes back two pages as usual.
    expect(events).toBe(0);
    expect(face.fake.stack.top()!.fullRoute).toBe('/pages/shop_update/index?shop_id=7');
  });

  it('a first certification loads nothing and sends no shop', async () => {
    const s = await openForm();
    await fill(s, '张三', '110105900307123');
    await next(s);
    expect(s.fake.sent('/shop_change/list/v2/1')).toEqual([]);
    // Without a shop_id in the address the field is left out altogether, not sent empty.
    expect(s.fake.sent('/idcard/auth')[0]!.fields).not.toHaveProperty('shop_id');
    expect(s.wrapper.find('.idform__notice').exists()).toBe(false);
  });
});
