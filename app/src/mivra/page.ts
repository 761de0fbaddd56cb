import { onLoad, onShow, usePageInstance } from '../container/lifecycle.ts';
import { useMivra } from './index.ts';

/**
 * The page wrapper. Call it first in a screen's setup: it keeps the load parameters, runs the
 * gate for the screen's own route each time it is shown (before the screen's own show handler),
 * and gives `params(name)`.
 */
export function usePage() {
  const mivra = useMivra();
  const instance = usePageInstance();
  let params: Record<string, string> | null = null;
  onLoad((p) => {
    params = { ...p };
  });
  onShow(() => mivra.window.beforIn(`/${instance.route}`, () => {}));
  return {
    /** The named load parameter of this instance; "" before the screen has loaded. */
    params(name: string): string | undefined {
      if (!params) return '';
      return params[name];
    },
    /** Titles this screen, wherever it stands in the stack. */
    setTitle(text: string) {
      mivra.window.setTitle(text, instance.key);
    },
  };
}
