/*
 * Checks when the loading overlay shows its spinner and its content, on a fake clock. A small
 * screen built by `screenWith` calls the hooks from its setup, `at` moves the clock to a moment
 * counted from the mount, and `look` reads what is visible there. The moments within a test have
 * to rise, because they share one `elapsed` record and the clock does not run backwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import MivraLoading from './index.ts';
import { useScreenHooks } from '../../screen-hooks.ts';
import { mountScreen } from '../../../test/mount.ts';

/** A screen whose outermost control is the overlay; `script` runs in its setup with the hooks. */
function screenWith(script: (hooks: ReturnType<typeof useScreenHooks>, present: ReturnType<typeof ref<boolean>>) => void, initiallyPresent = true) {
  return defineComponent({
    setup() {
      const hooks = useScreenHooks();
      const present = ref(initiallyPresent);
      script(hooks, present);
      // The slot is passed as a function, so the content renders inside the overlay; with
      // `present` false a bare div stands in and no overlay exists yet.
      return () => (present.value ? h(MivraLoading, null, () => h('p', { class: 'content' }, '内容')) : h('div'));
    },
  });
}

function look(s: Awaited<ReturnType<typeof mountScreen>>) {
  const content = s.wrapper.find('.mivra-loading__content');
  return {
    spinner: s.wrapper.find('.mivra-loading__spinner').exists(),
    content: content.exists() && (content.element as HTMLElement).style.display !== 'none',
  };
}

async function at(s: Awaited<ReturnType<typeof mountScreen>>, ms: number, elapsed: { t: number }) {
  // Takes the absolute time and advances by the difference: going from 190 to 220 runs 30 ms. The
  // async variant also lets promise callbacks run between timers, so Vue has updated the DOM
  // before `look` reads it.
  await vi.advanceTimersByTimeAsync(ms - elapsed.t);
  elapsed.t = ms;
  return look(s);
}

describe('mivra-loading', () => {
  // Has to run before the mount, since a timer started on the real clock would not react to the
  // advances. Promises stay real, so awaiting still works.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => void vi.useRealTimers());

  it('never shows a spinner to a screen whose data is in at 200 ms', async () => {
    const s = await mountScreen(screenWith((hooks) => setTimeout(() => hooks.show(), 200)), '/pages/x/y');
    const t = { t: 0 };
    expect(await at(s, 190, t)).toEqual({ spinner: false, content: false });
    expect(await at(s, 220, t)).toEqual({ spinner: false, content: true });
    // 3500 lies past both the 500 ms spinner delay and the 3000 ms timeout, so a timer left over
    // from creation would show up here.
    expect(await at(s, 3500, t)).toEqual({ spinner: false, content: true });
  });

  it('shows the spinner after 500 ms and the content at 3000 ms when the data never arrives', async () => {
    const s = await mountScreen(screenWith(() => {}), '/pages/x/y');
    const t = { t: 0 };
    expect(await at(s, 490, t)).toEqual({ spinner: false, content: false });
    expect(await at(s, 510, t)).toEqual({ spinner: true, content: false });
    expect(await at(s, 2990, t)).toEqual({ spinner: true, content: false });
    expect(await at(s, 3000, t)).toEqual({ spinner: false, content: true });
  });

  it('honours its own timeout', async () => {
    const Screen = defineComponent({ setup: () => () => h(MivraLoading, { timeout: 1000 }, () => h('p', 'x')) });
    const s = await mountScreen(Screen, '/pages/x/y');
    const t = { t: 0 };
    // With a timeout of 1000 the spinner still follows its own 500 ms delay, hence visible at 999
    // and gone at 1000.
    expect(await at(s, 999, t)).toEqual({ spinner: true, content: false });
    expect(await at(s, 1000, t)).toEqual({ spinner: false, content: true });
  });

  it('loading shortly before 3000 ms hides the content, which the creation timer reveals before the 800 ms spinner delay', async () => {
    const s = await mountScreen(
      screenWith((hooks) => {
        setTimeout(() => hooks.show(), 100);
        // The spinner would be due at 2900 + 800 = 3700, but the timer started at creation reveals
        // the content at 3000, after 100 ms of hiding.
        setTimeout(() => hooks.loading(), 2900);
      }),
      '/pages/x/y',
    );
    const t = { t: 0 };
    expect(await at(s, 200, t)).toEqual({ spinner: false, content: true });
    expect(await at(s, 2950, t)).toEqual({ spinner: false, content: false });
    expect(await at(s, 3000, t)).toEqual({ spinner: false, content: true });
    // 4000 is past 3700, which proves that the reveal also called off the pending spinner.
    expect(await at(s, 4000, t)).toEqual({ spinner: false, content: true });
  });

  it('loading after the content is shown brings the spinner back after 800 ms', async () => {
    const s = await mountScreen(
      screenWith((hooks) => {
        setTimeout(() => hooks.show(), 100);
        // By 4000 the creation timer has already fired and cannot reveal the content again, so the
        // spinner appears at 4000 + 800 = 4800, between the two checks.
        setTimeout(() => hooks.loading(), 4000);
      }),
      '/pages/x/y',
    );
    const t = { t: 0 };
    expect(await at(s, 4790, t)).toEqual({ spinner: false, content: false });
    expect(await at(s, 4810, t)).toEqual({ spinner: true, content: false });
  });

  it('show before the overlay exists reveals the content as soon as it does', async () => {
    let present!: ReturnType<typeof ref<boolean>>;
    const s = await mountScreen(
      screenWith((hooks, p) => {
        // Hands the ref out of the setup so that the test can create the overlay later.
        present = p;
        hooks.show();
      }, false),
      '/pages/x/y',
    );
    const t = { t: 0 };
    await at(s, 100, t);
    // The overlay is created 100 ms after `show` was called, so that call has to be remembered;
    // otherwise the content would stay hidden until the timeout.
    present.value = true;
    expect(await at(s, 120, t)).toEqual({ spinner: false, content: true });
  });
});
