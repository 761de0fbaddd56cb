/*
 * Follows the feedback form from its route parameters to the submitted request, both as a report
 * on something and as general feedback. Opening places a service page beneath, mounts the form and
 * answers the request for the types, without which the picker has nothing to choose from. The
 * remaining helpers pick a type, submit, and list the alerts shown so far. The id in the route
 * decides the caption and travels on both the first request and the submission.
 */
import { describe, expect, it } from 'vitest';
import Feedback from './feedback.vue';
import { fakeFile } from '../../container/fake/index.ts';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The picker shows names and the request needs ids, linked by position: index 1 is the second name
 * and id 22.
 */
const types = { list_column: ['虚假信息', '价格欺诈'], list: [{ id: 21, name: '虚假信息' }, { id: 22, name: '价格欺诈' }] };

async function open(route: string) {
  const world = createWorld({ token: 'tk' });
  // A successful submission goes back one page, so something has to lie under the form.
  world.fake.stack.push('/pages/product/detail?id=7');
  const s = await mountScreen(Feedback, route, { world });
  s.fake.sent('/user_yijian/yijian_init/v2/1')[0]!.respond({ code: 1, msg: '', data: types });
  await flushPromises();
  return s;
}

const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};

async function pick(s: MountedScreen, index: number) {
  await s.wrapper.find('.feedback__type').trigger('click');
  // The picker's event is emitted by hand after the tap has opened it. selectedOptions is empty,
  // so the choice has to come from the index.
  s.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [index], selectedOptions: [] });
  await flushPromises();
}

/**
 * This reads every modal, answered ones included, unlike openModals, which holds only those still
 * waiting.
 */
const alerts = (s: MountedScreen) => s.fake.modals.map((m) => m.options.content);

describe('feedback', () => {
  it('reports on a service: the caption, fw_id on both requests, the picked type and screenshots in grid order; "成功" then back', async () => {
    const s = await open('/pages/feedback/feedback?fw_id=7');
    expect(s.fake.sent('/user_yijian/yijian_init/v2/1')[0]!.fields).toMatchObject({ fw_id: 7 });
    expect(s.wrapper.find('.feedback__type').text()).toBe('选择举报类型：虚假信息');
    await pick(s, 1);
    expect(s.wrapper.find('.feedback__type').text()).toBe('选择举报类型：价格欺诈');
    await s.wrapper.find('.feedback__text textarea').setValue('价格与描述不符');
    // The files must be ready before the add tap, because the fake chooser returns them at once;
    // each then becomes its own upload.
    s.fake.nextPick = [fakeFile('a.jpg'), fakeFile('b.jpg')];
    await s.wrapper.find('.mivra-uploader__add').trigger('click');
    await flushPromises();
    const ups = s.fake.sent().filter((r) => r.kind === 'upload');
    ups[0]!.respond({ code: 1, msg: '', data: { url: 'http://x/a.jpg' } });
    ups[1]!.respond({ code: 1, msg: '', data: { url: 'http://x/b.jpg' } });
    await flushPromises();
    await submit(s);
    const sent = s.fake.sent('/user_yijian/yijian_submit/v2/1')[0]!;
    // The uploaded addresses are joined with a comma in grid order, and the type is the id 22
    // behind the picked index 1.
    expect(sent.fields).toMatchObject({ msg: '价格与描述不符', type: 22, files: 'http://x/a.jpg,http://x/b.jpg', fw_id: 7 });
    sent.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('成功');
    // Going back waits for this alert to be closed.
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/product/detail');
  });

  it('reports on a moment or a circle post: its id on both requests, the other ids 0', async () => {
    // Each pass mounts a new form in a new world, so index 0 is that pass's own request. For
    // show_id=5 the fields are fw_id 0, show_id 5 and quan_id 0; the second pass swaps the last
    // two roles.
    for (const [param, id, other] of [['show_id', 5, 'quan_id'], ['quan_id', 9, 'show_id']] as const) {
      const s = await open(`/pages/feedback/feedback?${param}=${id}`);
      expect(s.fake.sent('/user_yijian/yijian_init/v2/1')[0]!.fields).toMatchObject({ fw_id: 0, [param]: id, [other]: 0 });
      expect(s.wrapper.find('.feedback__type').text()).toBe('选择举报类型：虚假信息');
      // Picking index 0 is necessary although that type is already displayed, because an untouched
      // picker counts as no type.
      await pick(s, 0);
      await s.wrapper.find('.feedback__text textarea').setValue('广告');
      await submit(s);
      expect(s.fake.sent('/user_yijian/yijian_submit/v2/1')[0]!.fields).toMatchObject({ type: 21, fw_id: 0, [param]: id, [other]: 0 });
    }
  });

  it('says "类型不能为空" although the first type is shown, when the picker was never touched', async () => {
    const s = await open('/pages/feedback/feedback');
    expect(s.fake.sent('/user_yijian/yijian_init/v2/1')[0]!.fields).toMatchObject({ fw_id: 0 });
    // Without an id in the route the caption leaves out the word for reporting. The name shown is
    // only the first entry on display, not a choice, so the submission below is stopped before any
    // request.
    expect(s.wrapper.find('.feedback__type').text()).toBe('选择类型：虚假信息');
    await s.wrapper.find('.feedback__text textarea').setValue('你好');
    await submit(s);
    expect(alerts(s)).toEqual(['类型不能为空']);
    expect(s.fake.sent('/user_yijian/yijian_submit/v2/1')).toEqual([]);
  });

  it('checks the text first, and sends general feedback without screenshots as fw_id 0 and empty files; a refusal keeps the form', async () => {
    const s = await open('/pages/feedback/feedback');
    // Text and type are both missing here, yet only the text is complained about, which fixes the
    // order of the checks.
    await submit(s);
    expect(alerts(s)).toEqual(['反馈信息不能为空']);
    s.fake.openModals()[0]!.answer(true);
    await pick(s, 0);
    await s.wrapper.find('.feedback__text textarea').setValue('希望增加夜间服务');
    await submit(s);
    const sent = s.fake.sent('/user_yijian/yijian_submit/v2/1')[0]!;
    expect(sent.fields).toMatchObject({ type: 21, files: '', fw_id: 0 });
    // After a refusal the typed text stays and the form remains on top, so the user can submit
    // again without retyping.
    sent.respond({ code: 0, msg: '服务繁忙', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('服务繁忙');
    expect((s.wrapper.find('.feedback__text textarea').element as HTMLTextAreaElement).value).toBe('希望增加夜间服务');
    expect(s.fake.stack.top()!.route).toBe('pages/feedback/feedback');
  });

  it("lists the user's earlier feedback with the platform's reply, or that it waits for one", async () => {
    const s = await open('/pages/feedback/feedback');
    // The earlier feedback comes from a request of its own, separate from the one for the types.
    s.fake.sent('/user_yijian/my_list/v2/1')[0]!.respond({
      code: 1,
      msg: '',
      data: [
        { id: 2, type_name: '使用问题', msg: '无法上传图片', service_id: 0, service_title: '', moment_id: 0, post_id: 0, created_at: 1798160000, reply: '已修复，请更新后再试', replied_at: 1798170000 },
        { id: 1, type_name: '虚假信息', msg: '价格不符', service_id: 7, service_title: '深度保洁', moment_id: 0, post_id: 0, created_at: 1798150000, reply: '', replied_at: 0 },
        { id: 0, type_name: '广告', msg: '加微信', service_id: 0, service_title: '', moment_id: 0, post_id: 4, created_at: 1798140000, reply: '', replied_at: 0 },
      ],
    });
    await flushPromises();
    const items = s.wrapper.findAll('.feedback__item');
    expect(items.map((i) => i.text())).toEqual([
      expect.stringContaining('平台回复：已修复，请更新后再试'),
      expect.stringContaining('等待平台回复'),
      expect.stringContaining('等待平台回复'),
    ]);
    // An entry with a service_id is labelled with the service's title, while one with a post_id is
    // marked as a post and shows its type name.
    expect(items[1]!.text()).toContain('举报：深度保洁');
    expect(items[2]!.text()).toContain('举报帖子：广告');
  });
});
