/*
 * Fills in and sends the form for a new skill category. open() answers the load of the parent
 * categories, so the picker has its rows before a test starts, and submit() taps and waits for
 * what follows.
 */
import { describe, expect, it } from 'vitest';
import Propose from './index.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

async function open() {
  const s = await mountScreen(Propose, '/pages/userdefine/index', { storage: { token: 'tk' } });
  s.fake.sent('/shop_fuwuleixing/fuwuleixing_parent/v2/1')[0]!.respond({ code: 1, msg: '', data: [{ id: 4, text: '家庭保洁' }, { id: 9, text: '维修安装' }] });
  await flushPromises();
  return s;
}
const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};

describe('proposing a skill category', () => {
  it('checks name, description, then the parent, each with a failure toast', async () => {
    const s = await open();
    expect(s.wrapper.find('.propose__parent').text()).toContain('请选择');
    // The steps build on one another: after the first, which leaves the form empty, each fills one
    // more field, so the check that fails is the next one in order.
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '分类名称不能为空'],
      [() => s.wrapper.find('.mivra-field input').setValue('整理收纳师'), '分类描述不能为空'],
      [() => s.wrapper.find('.propose__msg textarea').setValue('衣橱整理'), '请选择一个上级'],
    ];
    for (const [act, toast] of steps) {
      await act();
      await submit(s);
      expect(s.fake.toasts.at(-1)).toMatchObject({ title: toast, icon: 'error' });
    }
    expect(s.fake.sent('/skill_example/index/v2/1')).toEqual([]);
  });

  it('sends the chosen parent with a name longer than four characters and stays filled after "成功"', async () => {
    const s = await open();
    await s.wrapper.find('.propose__parent').trigger('click');
    await flushPromises();
    // The picker's event is raised directly instead of scrolling its column. Index 2 gives 维修安装,
    // the second of the two parents answered, so one row stands before them, and p_id becomes 9,
    // the id and not the index.
    s.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [2], selectedValues: [2], selectedOptions: [] });
    await flushPromises();
    expect(s.wrapper.find('.propose__parent').text()).toContain('维修安装');
    await s.wrapper.find('.mivra-field input').setValue('整理收纳师');
    await s.wrapper.find('.propose__msg textarea').setValue('衣橱整理');
    await submit(s);
    // 整理收纳师 has five characters and must arrive whole.
    expect(s.fake.sent('/skill_example/index/v2/1')[0]!.fields).toMatchObject({ p_id: 9, name: '整理收纳师', msg: '衣橱整理' });
    s.fake.sent('/skill_example/index/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '成功', icon: 'success' });
    expect((s.wrapper.find('.mivra-field input').element as HTMLInputElement).value).toBe('整理收纳师');
  });
});
