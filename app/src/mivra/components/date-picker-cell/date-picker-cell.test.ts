/*
 * Tests the date cell on a mounted screen: the value goes in as a property, comes back as events,
 * and focus travels between cell and picker. The picker is driven by emitting the events of Vant's
 * component instead of turning its wheels.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { DatePicker } from 'vant';
import MivraDatePickerCell from './index.ts';
import { mountScreen } from '../../../test/mount.ts';

describe('mivra-date-picker-cell', () => {
  it('shows "请选择" without a date, opens the picker on the chosen date and reports the pick', async () => {
    const date = ref('');
    const changes: string[] = [];
    const Screen = defineComponent({
      // The screen keeps the date and passes it back in, so the text in the cell shows that the
      // round trip through `update:value` works.
      setup: () => () =>
        h(MivraDatePickerCell, { title: '出生日期', value: date.value, 'onUpdate:value': (v: string) => (date.value = v), onChange: (v: string) => changes.push(v) }),
    });
    const s = await mountScreen(Screen, '/pages/x/y');
    const cell = s.wrapper.find('.mivra-date-picker-cell');
    expect(cell.text()).toContain('出生日期');
    expect(cell.text()).toContain('请选择');

    date.value = '1990-05-06';
    await nextTick();
    expect(cell.text()).toContain('1990-05-06');
    await cell.trigger('click');
    const picker = s.wrapper.findComponent(DatePicker);
    // The date is split into strings, and the leading zeros stay: "05", not 5.
    expect(picker.props('modelValue')).toEqual(['1990', '05', '06']);

    picker.vm.$emit('confirm', { selectedValues: ['1991', '07', '08'] });
    await nextTick();
    // One pick gives exactly one `change`, with the parts joined again by "-".
    expect(changes).toEqual(['1991-07-08']);
    expect(date.value).toBe('1991-07-08');
    expect(cell.text()).toContain('1991-07-08');
  });

  it('takes the focus into its picker and gives it back to the cell when the picker closes', async () => {
    const s = await mountScreen(defineComponent({ setup: () => () => h(MivraDatePickerCell, { title: '出生日期' }) }), '/pages/x/y');
    const cell = s.wrapper.find('.mivra-date-picker-cell').element as HTMLElement;
    cell.focus();
    cell.click();
    // Two ticks pass between the tap and the focus check, since the focus moves after the popup
    // has been drawn.
    await nextTick();
    await nextTick();
    expect(document.activeElement?.closest('.van-popup')).not.toBeNull();
    s.wrapper.findComponent(DatePicker).vm.$emit('cancel');
    await nextTick();
    expect(document.activeElement).toBe(cell);
    // Takes the cell and its popup down again, so that they don't hold the focus afterwards.
    s.wrapper.unmount();
  });
});
