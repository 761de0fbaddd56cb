/*
 * Runs the service edit page against a fake backend: it loads service 9, changes the form through
 * its rendered controls, and checks the toast or the request that a submit leads to. `open` has to
 * run first, since it answers both the load and the request for the agreement links. `submit` and
 * `deleteAll` then work on the page it returns, and the tests read the outcome from that page's
 * own `fake`.
 */
import { describe, expect, it, vi } from 'vitest';
import Bianji from './bianji.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

async function open() {
  const s = await mountScreen(Bianji, '/pages/product/bianji?id=9', { storage: { token: 'tk' } });
  expect(s.fake.sent('/shop_fuwu_update/update_init/v2/1')[0]!.fields).toMatchObject({ fw_id: '9' });
  // The picker's names and ids run in step: `multiIndex` 1 points at 月嫂 in the name column and at
  // id 12 in `skill_list`, which is also the `sk_id`. Change one and the others must follow.
  s.fake.sent('/shop_fuwu_update/update_init/v2/1')[0]!.respond({
    code: 1,
    msg: '',
    data: {
      info: { id: 9, title: '旧标题', simple_msg: '旧简述', fee_start: '10', fee_end: '20', sk_id: 12, s_id: 5, msg: '<p>详细</p>' },
      top_image: [{ url: 'http://x/top.jpg' }],
      imgs: [{ url: 'http://x/a.jpg' }, { url: 'http://x/b.jpg' }],
      detail_imgs: [{ url: 'http://x/d.jpg' }],
      skill_list_column: ['保洁', '月嫂'],
      skill_list: [{ id: 11, name: '保洁' }, { id: 12, name: '月嫂' }],
      multiIndex: 1,
      pricing: { negotiable: 0, unit: 2, unit_name: '次', unit_price: '80.00', unit_price_fen: 8000, min_qty: 1, max_qty: 1000, addons: [{ id: 3, name: '擦玻璃', price: '20.00', price_fen: 2000 }], price_text: '¥80.00/次', fee: '80/次', fee_note: '' },
    },
  });
  await flushPromises();
  s.fake.sent('/login/index')[0]!.respond({ code: 1, msg: '', data: { yisiurl: 'http://x/yinsi', fuwuurl: 'http://x/xieyi' } });
  await flushPromises();
  return s;
}

const submit = async (s: MountedScreen) => {
  await s.wrapper.find('.mivra-btn-submit').trigger('click');
  await flushPromises();
};
const deleteAll = async (s: MountedScreen, index: number) => {
  // A function, not a stored wrapper, so every pass looks at the uploader as it is rendered after
  // the last removal. The loop ends only when no delete button is left, so each confirmed modal
  // must really remove a picture.
  const u = () => s.wrapper.findAll('.mivra-uploader')[index]!;
  while (u().find('.mivra-uploader__del').exists()) {
    await u().find('.mivra-uploader__del').trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
  }
};

describe('editing a service', () => {
  it('shows the loaded service and saves it with the loaded rich text, once within 2000 ms', async () => {
    // Nothing moves the fake clock between the two submits, so the second click surely falls
    // inside the 2000 ms window however slow the machine is.
    vi.useFakeTimers();
    try {
      const s = await open();
      expect(s.wrapper.find('.form__type').text()).toContain('服务类型：月嫂');
      await s.wrapper.find('.form__block input').setValue('长'.repeat(50));
      await submit(s);
      await submit(s);
      const sent = s.fake.sent('/shop_fuwu_update/update_submit/v2/1/');
      expect(sent).toHaveLength(1);
      // Picture lists go out as one comma-joined string. Add-ons go out as JSON text with only
      // name and price: the loaded `id` 3 and `price_fen` 2000 are dropped.
      expect(sent[0]!.fields).toMatchObject({ fw_id: '9', s_id: 5, sk_id: 12, top_image: 'http://x/top.jpg', title: '长'.repeat(50), imgs: 'http://x/a.jpg,http://x/b.jpg', detail_imgs: 'http://x/d.jpg', msg: '<p>详细</p>', fee_start: '10', fee_end: '20', unit: 2, unit_price: '80.00', addons: '[{"name":"擦玻璃","price":"20.00"}]' });
      sent[0]!.respond({ code: 1, msg: '', data: '' });
      await flushPromises();
      // Listening starts after the answer but before the modal is confirmed, so a count of 1 shows
      // that the event waits for the confirmation.
      const heard = vi.fn();
      s.mivra.event.on('fuwu_fabu_success', heard);
      expect(s.fake.openModals()[0]!.options.content).toBe('修改服务成功');
      s.fake.openModals()[0]!.answer(true);
      await flushPromises();
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('checks in its own order: the head picture before anything else', async () => {
    const s = await open();
    // Two faults at once, an empty title and no head picture; the toast tells which check runs
    // first.
    await s.wrapper.find('.form__block input').setValue('');
    await deleteAll(s, 0);
    await submit(s);
    expect(s.fake.toasts.at(-1)!.title).toBe('请上传服务头图');
  });

  // Each row spoils one field of a form that is otherwise valid, so its toast can come from that
  // check alone. In the last row the start fee of 30 passes the loaded end fee of 20.
  it.each([
    ['the title cleared', async (s: MountedScreen) => s.wrapper.find('.form__block input').setValue(''), '服务标题不能为空'],
    ['every promotion picture removed', (s: MountedScreen) => deleteAll(s, 1), '请上传宣传图册'],
    ['every detail picture removed', (s: MountedScreen) => deleteAll(s, 2), '请上传服务图册'],
    ['fees the wrong way round', async (s: MountedScreen) => s.wrapper.find('.form__fee-start input').setValue('30'), '请输入正确的金额区间'],
  ])('refuses %s', async (_name, spoil, toast) => {
    const s = await open();
    await spoil(s);
    await submit(s);
    expect(s.fake.toasts.at(-1)!.title).toBe(toast);
    expect(s.fake.sent('/shop_fuwu_update/update_submit/v2/1/')).toEqual([]);
  });
});
