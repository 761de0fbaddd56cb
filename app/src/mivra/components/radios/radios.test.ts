/*
 * Mounts the radio group in a screen that holds the bound value, and checks the marked cell
 * against that value in both directions. Values are matched as text, while a tap hands back the
 * option's value in its own type.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import MivraRadios from './index.ts';
import { mountScreen } from '../../../test/mount.ts';

/**
 * Text and number values are mixed on purpose of the cases below: a bound 2 has to match '2', and
 * a bound '3' has to match 3.
 */
const options = [
  { title: '个人', value: '1' },
  { title: '公司', value: '2' },
  { title: '机构', value: 3 },
];

async function mountRadios(initial: string | number) {
  const bound = ref<string | number>(initial);
  const changes: unknown[] = [];
  const Screen = defineComponent({
    setup: () => () =>
      h(MivraRadios, {
        title: '入驻类型',
        options,
        value: bound.value,
        'onUpdate:value': (v: string | number) => (bound.value = v),
        onChange: (v: unknown) => changes.push(v),
      }),
  });
  const s = await mountScreen(Screen, '/pages/x/y');
  // Reads the marks from the drawn icons as a list of titles, so a second marked cell would fail
  // the comparison too.
  const marked = () => s.wrapper.findAll('.van-cell').filter((c) => c.find('.van-radio__icon--checked').exists()).map((c) => c.text());
  return { s, bound, changes, marked };
}

describe('mivra-radios', () => {
  it.each([
    [2, '公司'],
    ['2', '公司'],
    ['3', '机构'],
    [3, '机构'],
  ])('a bound value %j marks the option "%s"', async (value, title) => {
    const { marked } = await mountRadios(value);
    expect(marked()).toEqual([title]);
  });

  it('a tap anywhere on a cell selects it and reports the option’s own value', async () => {
    const { s, bound, changes, marked } = await mountRadios('1');
    await s.wrapper.findAll('.van-cell').find((c) => c.text() === '机构')!.trigger('click');
    // The number 3, not '3': `toBe` would catch a value turned into text on the way.
    expect(bound.value).toBe(3);
    expect(changes).toEqual([3]);
    expect(marked()).toEqual(['机构']);
    expect(s.wrapper.text()).toContain('入驻类型');
  });

  it('follows the screen when it changes the bound value', async () => {
    const { bound, marked } = await mountRadios('1');
    bound.value = 2;
    // The change reaches the DOM with Vue's next flush, so the marks are read after it.
    await nextTick();
    expect(marked()).toEqual(['公司']);
  });
});
