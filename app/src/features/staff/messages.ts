import { ref } from 'vue';
import type { StaffMessage } from '@tovimo/contract';
import { onLoad } from '@/mivra/lifecycle.ts';
import { useMivra, useScreenHooks, useTapGuard } from '@/mivra/index.ts';

/**
 * A staff screen of the shop in the page parameter `shop_id`: `fetch` runs when the screen loads,
 * on `load()` and each time `reloadOn` (if any) is emitted; `open` opens a screen once per 1000 ms.
 */
export function useShopScreen(fetch: (shopId: string) => Promise<void>, reloadOn?: string) {
  const MivraApp = useMivra();
  const hooks = useScreenHooks();
  const guard = useTapGuard(1000);
  const shopId = ref('');
  async function load() {
    await fetch(shopId.value);
    hooks.show();
  }
  if (reloadOn) MivraApp.event.on(reloadOn, load);
  onLoad((p) => {
    shopId.value = p.shop_id ?? '';
    load();
  });
  const open = (route: string) => guard.run(() => MivraApp.window.open(route));
  return { shopId, open, load };
}

/** The company's and the provider's message lists, a message's shop wall opened by `openWall`. */
export function useMessageList(path: '/shop_notice/index/v2/1' | '/user_notice/yg_notice/v2/1') {
  const MivraApp = useMivra();
  const list = ref<Partial<StaffMessage>[]>([]);
  const { open, load } = useShopScreen(async (shop_id) => {
    const d = await MivraApp.http.post(path, { shop_id });
    list.value = Array.isArray(d) ? d : [];
  });
  const openWall = (m: Partial<StaffMessage>) => open(`/pages/xingxiangqiang?id=${m.shop_id}`);
  return { MivraApp, list, load, openWall };
}
