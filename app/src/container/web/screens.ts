import type { Component, InjectionKey } from 'vue';
import type { PageDefinition } from '../types.ts';

/** The code of a container's screens: loaded once, and known at once after that. */
export function createScreenCode() {
  const loaded = new Map<PageDefinition['component'], Component>();
  return {
    /** The screen's component when its code is in already. */
    known: (definition: Pick<PageDefinition, 'component'>) => loaded.get(definition.component),
    /** Loads a screen's code (its chunk), remembering it. */
    async load(definition: Pick<PageDefinition, 'component'>): Promise<Component> {
      const m = await definition.component();
      const c = ((m as { default?: Component }).default ?? m) as Component;
      loaded.set(definition.component, c);
      return c;
    },
  };
}

export type ScreenCode = ReturnType<typeof createScreenCode>;
export const SCREEN_CODE: InjectionKey<ScreenCode> = Symbol('screen code');
