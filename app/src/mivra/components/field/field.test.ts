/*
 * Covers the small form controls, each mounted on a throwaway screen that plays the parent: it
 * passes properties in and records the events that come out. State that changes during a test
 * lives in a ref, and a tick is awaited after setting it so that the control has drawn the new
 * value.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import MivraField from './index.ts';
import MivraBtnSubmit from '../btn-submit/index.ts';
import MivraCellRightDel from '../cell-right-del/index.ts';
import MivraWrap from '../wrap/index.ts';
import { mountScreen } from '../../../test/mount.ts';

describe('mivra-field', () => {
  it('shows the bound value, also one set later, and reports every change as input', async () => {
    const name = ref('');
    const inputs: string[] = [];
    const Screen = defineComponent({
      // The handler both records the text and writes it back to `name`, as a screen binding the
      // field by hand would.
      setup: () => () =>
        h(MivraField, { label: '姓名', placeholder: '请输入姓名', required: true, value: name.value, onInput: (v: string) => (inputs.push(v), (name.value = v)) }),
    });
    const s = await mountScreen(Screen, '/pages/x/y');
    const input = s.wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('请输入姓名');
    expect(s.wrapper.find('.van-field__label').text()).toBe('姓名');
    expect(s.wrapper.find('.van-field__label--required').exists()).toBe(true);
    // Set by the screen and not by typing: the input must follow. The later check on `inputs`
    // finds "李四" alone, so this change is not reported as input.
    name.value = '张三';
    await nextTick();
    expect((input.element as HTMLInputElement).value).toBe('张三');
    await input.setValue('李四');
    expect(inputs).toEqual(['李四']);
    expect(name.value).toBe('李四');
  });
});

describe('small controls', () => {
  it('the submit button reports taps only while enabled', async () => {
    const disabled = ref(false);
    let taps = 0;
    const Screen = defineComponent({ setup: () => () => h(MivraBtnSubmit, { disabled: disabled.value, onClick: () => taps++ }, () => '提交') });
    const s = await mountScreen(Screen, '/pages/x/y');
    // The first click counts and the second, after disabling, does not, which leaves `taps` at 1.
    await s.wrapper.find('button').trigger('click');
    disabled.value = true;
    await nextTick();
    await s.wrapper.find('button').trigger('click');
    expect(taps).toBe(1);
    expect(s.wrapper.find('button').text()).toBe('提交');
  });

  it('the swipe-delete cell holds its content and reports del from "删除"', async () => {
    let dels = 0;
    const Screen = defineComponent({ setup: () => () => h(MivraCellRightDel, { onDel: () => dels++ }, () => h('span', '一行')) });
    const s = await mountScreen(Screen, '/pages/x/y');
    expect(s.wrapper.text()).toContain('一行');
    // The button is found and pressed without a swipe, so it has to be in the DOM while still
    // hidden from the user's view.
    await s.wrapper.findAll('button').find((b) => b.text() === '删除')!.trigger('click');
    expect(dels).toBe(1);
  });

  // An empty title must leave out the title element altogether, not draw an empty line; the
  // content shows in both cases.
  it.each([
    ['标题', true],
    ['', false],
  ])('wrap with title %j shows a title line: %s', async (title, shown) => {
    const Screen = defineComponent({ setup: () => () => h(MivraWrap, { title }, () => h('i', '内容')) });
    const s = await mountScreen(Screen, '/pages/x/y');
    expect(s.wrapper.find('.mivra-wrap__title').exists()).toBe(shown);
    expect(s.wrapper.text()).toContain('内容');
  });
});
