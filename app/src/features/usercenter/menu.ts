import type { MenuItem } from '@tovimo/contract';

export const NOT_READY = '该功能正在奋力开发中...';

/** Opens a menu entry's target, or says the feature is still being built when it has none. */
export function openEntry(mivra: { ui: { alert(t: string): void }; window: { open(r: string): void } }, url: string | undefined, guard?: { run(a: () => void): void }) {
  if (!url) return mivra.ui.alert(NOT_READY);
  const go = () => mivra.window.open(url);
  if (guard) guard.run(go);
  else go();
}

export type { MenuItem };
