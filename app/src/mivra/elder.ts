import { readonly, ref } from 'vue';
import type { Display, DisplayPreferences } from '../container/types.ts';
import type { LocalData } from './local-data.ts';

/** Storage key of the user's choice: 1 on, 0 off; missing until the user chooses. */
export const ELDER_MODE_KEY = 'elder_mode';

/** The shortest time a carousel of the elder-friendly look stays on a slide. */
export const ELDER_CAROUSEL_MS = 10000;

/** Without a choice of the user's own, the look follows the system: more contrast or larger text asked for. */
export function prefersElder(p: DisplayPreferences): boolean {
  return p.moreContrast || p.largeText;
}

/** A carousel's time on each slide in a look: 0 (no autoplay) stays 0; the elder look never moves on sooner than it allows. */
export function carouselInterval(ms: number, elder: boolean): number {
  if (!(ms > 0)) return 0;
  return elder ? Math.max(ms, ELDER_CAROUSEL_MS) : ms;
}

/**
 * The elder-friendly mode (长辈模式): one look for every screen, kept on the phone under
 * "elder_mode". `on` is reactive, for controls that behave differently in it (carousels).
 */
export function createElderMode(deps: { localData: LocalData; display: Display }) {
  const { localData, display } = deps;
  const on = ref(false);
  const apply = (value: boolean) => {
    on.value = value;
    display.setLook(value ? 'elder' : 'default');
  };
  return {
    on: readonly(on),
    /** Applies the stored choice, or the system's preferences when there is none; before the first screen draws. */
    start() {
      const stored = localData.get(ELDER_MODE_KEY);
      apply(stored === '' ? prefersElder(display.preferences()) : localData.is(ELDER_MODE_KEY, 1));
    },
    /** The user's choice: applied at once and kept. */
    set(value: boolean) {
      localData.set(ELDER_MODE_KEY, value ? 1 : 0);
      apply(value);
    },
  };
}

export type ElderMode = ReturnType<typeof createElderMode>;
