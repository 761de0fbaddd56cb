/*
 * Checks the elder look from the stored choice down to a moving carousel. One group starts the app
 * on a fake phone and reads back the look the display was given, another drives the browser
 * display against a DOM element, and the last mounts a carousel under fake timers. The value
 * stored under ELDER_MODE_KEY links the parts: it decides the look at a start, and a value written
 * in one world is handed to the next to imitate a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { SwipeItem } from 'vant/es/swipe-item';
import PacedSwipe from './components/swipe/PacedSwipe.ts';
import { createWorld, mountScreen } from '../test/mount.ts';
import { createWebDisplay } from '../container/web/display.ts';
import { install } from './index.ts';
import { carouselInterval, ELDER_CAROUSEL_MS, ELDER_MODE_KEY } from './elder.ts';

/** Starts the app on a phone holding `stored` with the system's preferences `prefs`. */
function startWith(stored: Record<string, string | number>, prefs: { moreContrast?: boolean; largeText?: boolean } = {}) {
  const w = createWorld(stored);
  // Preferences a case leaves out count as false, and they are filled in before install so that
  // start-up finds them.
  w.fake.preferences = { moreContrast: false, largeText: false, ...prefs };
  // install only calls `provide` and writes to `config.globalProperties`, so this bare object is
  // enough of a Vue app.
  install({ provide() {}, config: { globalProperties: {} } } as never, w.mivra);
  return w;
}

describe('the elder-friendly mode', () => {
  // A stored 0 is a choice too: the last row has both preferences on and still gets the default
  // look.
  it.each([
    ['no choice, no preference', {}, {}, 'default'],
    ['no choice, more contrast asked for', {}, { moreContrast: true }, 'elder'],
    ['no choice, large text', {}, { largeText: true }, 'elder'],
    ['chosen on (stored as a number)', { [ELDER_MODE_KEY]: 1 }, {}, 'elder'],
    ['chosen on (stored as a text)', { [ELDER_MODE_KEY]: '1' }, {}, 'elder'],
    ['chosen off, whatever the system asks', { [ELDER_MODE_KEY]: 0 }, { moreContrast: true, largeText: true }, 'default'],
  ] as const)('starts in the right look: %s', (_name, stored, prefs, look) => {
    const w = startWith(stored, prefs);
    expect(w.fake.look).toBe(look);
    expect(w.mivra.elder.on.value).toBe(look === 'elder');
  });

  it('keeps the user’s choice across starts, and until there is one follows the system each start', () => {
    const first = startWith({}, { largeText: true });
    // Following the system must store nothing, or the first start's result would be frozen as the
    // user's choice.
    expect(first.fake.storage.get(ELDER_MODE_KEY)).toBeUndefined();

    first.mivra.elder.set(false);
    expect(first.fake.look).toBe('default');
    // Carries over what `set` really wrote, so the written form is also proved readable by the
    // next start.
    const stored = { [ELDER_MODE_KEY]: first.fake.storage.get(ELDER_MODE_KEY)! };
    expect(startWith(stored, { largeText: true }).fake.look).toBe('default');

    first.mivra.elder.set(true);
    expect(first.fake.look).toBe('elder');
    // No preference is passed here, so only the stored choice can give the elder look.
    expect(startWith({ [ELDER_MODE_KEY]: first.fake.storage.get(ELDER_MODE_KEY)! }).fake.look).toBe('elder');
  });

  // With the minimum of 10000, 5000 is raised to 10000 and 13000 stays. 0 returns before the
  // maximum is taken, otherwise a still carousel would start moving.
  it('paces carousels: never sooner than a slow reader needs, no autoplay stays none', () => {
    expect(carouselInterval(5000, false)).toBe(5000);
    expect(carouselInterval(5000, true)).toBe(ELDER_CAROUSEL_MS);
    expect(carouselInterval(ELDER_CAROUSEL_MS + 3000, true)).toBe(ELDER_CAROUSEL_MS + 3000);
    expect(carouselInterval(0, true)).toBe(0);
  });
});

describe('the look in the browser', () => {
  it('marks the root element and reads the system’s preferences', () => {
    const root = document.body.appendChild(document.createElement('div'));
    const display = createWebDisplay(root);
    display.setLook('elder');
    expect(root.dataset.look).toBe('elder');
    display.setLook('default');
    // The default look is the missing attribute, not a value "default".
    expect(root.hasAttribute('data-look')).toBe(false);

    const media = vi.spyOn(window, 'matchMedia').mockImplementation((q) => ({ matches: q === '(prefers-contrast: more)' }) as MediaQueryList);
    try {
      // The two sizes lie on either side of the limit for large text; the limit itself is not
      // fixed here.
      root.style.fontSize = '16px';
      expect(display.preferences()).toEqual({ moreContrast: true, largeText: false });
      root.style.fontSize = '20px';
      expect(display.preferences().largeText).toBe(true);
    } finally {
      media.mockRestore();
    }
  });
});

describe('carousels in the elder-friendly mode', () => {
  /** A carousel of three slides moving on every 5000 ms, in the look of `elder`. */
  async function carousel(elder: boolean) {
    const Screen = defineComponent({
      render: () => h(PacedSwipe, { autoplay: 5000 }, () => [1, 2, 3].map((i) => h(SwipeItem, { key: i }, () => String(i)))),
    });
    // The choice is stored in both looks, so the carousel does not depend on the fake's
    // preferences.
    const s = await mountScreen(Screen, '/pages/product/detail', { storage: { [ELDER_MODE_KEY]: elder ? 1 : 0 } });
    const active = () => s.wrapper.findAll('.van-swipe__indicator').findIndex((d) => d.classes('van-swipe__indicator--active'));
    return { s, active };
  }

  it('moves on no sooner than the mode allows, and not while a finger rests on it', async () => {
    // The clock is faked before mounting so that the carousel's own timer is created on it.
    vi.useFakeTimers();
    // A move waits two animation frames after its timer.
    const wait = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      vi.advanceTimersByTime(100);
      await nextTick();
    };
    try {
      const plain = await carousel(false);
      await wait(5000);
      expect(plain.active()).toBe(1);

      const { s, active } = await carousel(true);
      await wait(5000);
      expect(active()).toBe(0);
      // The earlier wait moved the clock 5100 ms, so this one ends at 10200, just past the 10000
      // minimum.
      await wait(ELDER_CAROUSEL_MS - 5000);
      expect(active()).toBe(1);

      // No touchend follows yet, which keeps the finger down through two whole intervals.
      await s.wrapper.find('.van-swipe__track').trigger('touchstart', { touches: [{ clientX: 100, clientY: 10 }] });
      await wait(ELDER_CAROUSEL_MS * 2);
      expect(active()).toBe(1);
      await s.wrapper.find('.van-swipe__track').trigger('touchend');
      await wait(ELDER_CAROUSEL_MS);
      expect(active()).toBe(2);
    } finally {
      // Runs on failure too, since a clock left faked would stall later tests that wait on real
      // timers.
      vi.useRealTimers();
    }
  });
});
