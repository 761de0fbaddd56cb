/*
 * Compares the on-demand registration with the full one, then follows a form field through a mount
 * before its chunk is loaded and another after. The loaded chunk is kept in module state shared by
 * all apps, so the order counts: the first mount has to come before anything loads the form
 * controls.
 */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, resolveComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { registerControls } from './index.ts';
import { loadFormControls, registerControlsOnDemand } from './on-demand.ts';

/** A form with one field bound to `value`, whose first render is recorded. */
function form(value: ReturnType<typeof ref<string>>, firstRender: string[]) {
  return defineComponent({
    setup() {
      let first = true;
      return () => {
        const node = h(resolveComponent('mivra-field'), { label: '姓名', value: value.value, 'onUpdate:value': (v: string) => (value.value = v) });
        const out = h('div', [node]);
        // Runs after the mount has put the nodes into the document, which is why both mounts
        // attach to the body. `first` belongs to one setup, so a mount adds a single record
        // however often it renders.
        if (first) nextTick(() => firstRender.push(document.querySelector('.mivra-field') ? 'field' : 'nothing'));
        first = false;
        return out;
      };
    },
  });
}

describe('controls registered on demand', () => {
  it('registers every control and directive the app registers', () => {
    const all = createApp({});
    const onDemand = createApp({});
    registerControls(all);
    registerControlsOnDemand(onDemand);
    // Sorted, because the two functions register in different orders and only the set of names
    // matters.
    expect(Object.keys(onDemand._context.components).sort()).toEqual(Object.keys(all._context.components).sort());
    expect(Object.keys(onDemand._context.directives).sort()).toEqual(Object.keys(all._context.directives).sort());
  });

  it('draws a form control once its chunk is in, and at once after it was loaded ahead, passing values both ways', async () => {
    const plugins = [{ install: registerControlsOnDemand }];
    const value = ref('张三');
    const renders: string[] = [];
    const before = mount(form(value, renders), { attachTo: document.body, global: { plugins } });
    // Lets the first record be taken while the field is still absent; loading before that would
    // spoil the expected 'nothing'.
    await nextTick();
    await loadFormControls();
    await flushPromises();
    expect(before.find('.mivra-field input').element).toHaveProperty('value', '张三');
    await before.find('.mivra-field input').setValue('李四');
    expect(value.value).toBe('李四');
    // Removes the first field from the document, or the query for the second record would find it.
    before.unmount();

    const after = mount(form(value, renders), { attachTo: document.body, global: { plugins } });
    await flushPromises();
    expect(renders).toEqual(['nothing', 'field']);
    after.unmount();
  });
});
