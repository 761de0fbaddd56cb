/*
 * Checks the list of check-up reports: loading, opening a report, adding one and deleting one. The
 * route for adding comes with the list answer, not from the screen, so the add button depends on
 * that answer. The "tijian_shangbao" event triggers another load, and a refused load or deletion
 * leaves the rows as they were.
 */
import { describe, expect, it } from 'vitest';
import TijianList from './tijian_list.vue';
import { mountScreen, flushPromises, type MountedScreen } from '../../test/mount.ts';

/**
 * Gives the oldest dialog still open, so each one has to be answered before the next can be read.
 */
const modal = (s: MountedScreen) => s.fake.openModals()[0];

describe('check-up list', () => {
  it('lists the reports, opens each, re-loads on "tijian_shangbao" and keeps the list on a refusal', async () => {
    const s = await mountScreen(TijianList, '/pages/health/tijian_list', { storage: { token: 'tk' } });
    // Tapped before the list has arrived, the add button has no route yet and must leave the stack
    // unchanged.
    await s.wrapper.find('.mivra-btn-submit').trigger('click');
    expect(s.fake.stack.top()!.route).toBe('pages/health/tijian_list');
    s.fake.sent('/user_health/tijian_list')[0]!.respond({ code: 1, msg: '', data: { list: [{ id: 4, jigou: '市第一医院', addtime: '2026-12-23 09:00' }], add_shop_url: '/pages/health/tijian' } });
    await flushPromises();
    expect(s.wrapper.find('.tijian-list__item').text()).toContain('市第一医院');
    await s.wrapper.find('.tijian-list__item').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/health/tijian?id=4');
    // Returns to the list, so that the next tap starts from the same place.
    s.fake.stack.close(1);
    await s.wrapper.find('.mivra-btn-submit').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/health/tijian');
    s.fake.stack.close(1);

    s.mivra.event.emit('tijian_shangbao');
    s.fake.sent('/user_health/tijian_list')[1]!.respond({ code: 0, msg: '网络繁忙' });
    await flushPromises();
    expect(modal(s)!.options.content).toBe('网络繁忙');
    // The refused re-load shows its message, yet the row from the first answer is kept.
    expect(s.wrapper.findAll('.tijian-list__item')).toHaveLength(1);
  });

  it('deletes a report after asking, and keeps it when the service refuses', async () => {
    const s = await mountScreen(TijianList, '/pages/health/tijian_list', { storage: { token: 'tk' } });
    const reports = [
      { id: 4, jigou: '市第一医院', addtime: '2026-12-23 09:00' },
      { id: 5, jigou: '体检中心', addtime: '2026-12-24 09:00' },
    ];
    s.fake.sent('/user_health/tijian_list')[0]!.respond({ code: 1, msg: '', data: { list: reports, add_shop_url: '/pages/health/tijian' } });
    await flushPromises();
    const del = () => s.wrapper.findAll('.tijian-list__del');
    expect(del().map((d) => d.text())).toEqual(['删除', '删除']);
    await del()[0]!.trigger('click');
    // Deleting does not open the report.
    expect(s.fake.stack.top()!.route).toBe('pages/health/tijian_list');
    expect(modal(s)!.options.content).toBe('确定要删除该体检报告吗？');
    modal(s)!.answer(false);
    await flushPromises();
    expect(s.fake.sent('/user_health/tijian_del')).toHaveLength(0);

    await del()[1]!.trigger('click');
    modal(s)!.answer(true);
    await flushPromises();
    const req = s.fake.sent('/user_health/tijian_del')[0]!;
    // The second delete button belongs to report 5, which shows that the id is taken from the
    // tapped row.
    expect(req.fields.id).toBe(5);
    req.respond({ code: 0, msg: '该体检报告不存在' });
    await flushPromises();
    expect(s.wrapper.findAll('.tijian-list__item')).toHaveLength(2);
    // Dismisses the refusal message first; otherwise `modal` would find it again instead of the
    // question raised by the next tap.
    modal(s)!.answer(true);
    await flushPromises();

    await del()[1]!.trigger('click');
    modal(s)!.answer(true);
    await flushPromises();
    s.fake.sent('/user_health/tijian_del')[1]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    // No further list answer is given here, so the row disappears through the successful deletion
    // alone. Comparing the whole array checks both that one row is left and that it is report 4.
    expect(s.wrapper.findAll('.tijian-list__item').map((i) => i.text())).toEqual([expect.stringContaining('市第一医院')]);
  });
});
