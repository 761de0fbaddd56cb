/*
 * Publishes one post with two pictures through the fake container and gives the service's answers
 * by hand. Submit is tapped twice, so one run covers both outcomes: the first request is refused
 * and the second succeeds. The refusal has to leave the screen open and silent, while the success
 * announces first and navigates after its dialog.
 */
import { describe, expect, it } from 'vitest';
import QuanFabu from './quan_fabu.vue';
import { createWorld, flushPromises, mountScreen } from '../../test/mount.ts';

describe('circle publishing', () => {
  it('posts the text and the pictures in grid order each tap, announces it and goes back after "发布成功"', async () => {
    const world = createWorld({ token: 'tk' });
    world.fake.stack.push('/pages/quan/quan_list');
    const s = await mountScreen(QuanFabu, '/pages/quan/quan_fabu', { world });
    let announced = 0;
    s.mivra.event.on('quan_fabu', () => announced++);
    s.fake.nextPick = [{ name: 'a.jpg', size: 10, blob: new Blob(['a']), path: 'blob:a' }, { name: 'b.jpg', size: 10, blob: new Blob(['b']), path: 'blob:b' }];
    await s.wrapper.find('.mivra-uploader__add').trigger('click');
    await flushPromises();
    // The i-th upload request is answered with i.jpg, so the comma-joined url field checked below
    // reveals the order of the pictures.
    s.fake.sent().filter((r) => r.kind === 'upload').forEach((r, i) => r.respond({ code: 1, msg: '', data: { url: `http://x/${i}.jpg` } }));
    await flushPromises();
    await s.wrapper.find('textarea').setValue('今天天气好');
    await s.wrapper.find('.post-form__submit').trigger('click');
    // Tapped again before any answer has come: the second tap is not swallowed, so two requests
    // with equal fields exist.
    await s.wrapper.find('.post-form__submit').trigger('click');
    const sent = s.fake.sent('/quan_fabu/fabu/v2/1');
    expect(sent.map((r) => r.fields)).toEqual([0, 1].map(() => expect.objectContaining({ msg: '今天天气好', url: 'http://x/0.jpg,http://x/1.jpg', token: 'tk' })));
    sent[0]!.respond({ code: 0, msg: '请先设置昵称后再发布' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('请先设置昵称后再发布');
    s.fake.openModals()[0]!.answer(true);
    expect(announced).toBe(0);
    sent[1]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(announced).toBe(1);
    expect(s.fake.openModals()[0]!.options.content).toBe('发布成功');
    // The quan_fabu event has already fired here, but the screen stays until the success dialog is
    // answered.
    expect(s.fake.stack.top()!.route).toBe('pages/quan/quan_fabu');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/quan/quan_list');
  });
});
