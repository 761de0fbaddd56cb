import { shallowRef } from 'vue';
import type { OrderInfo } from '@tovimo/contract';
import type { OrderAction } from '@tovimo/contract/codes';
import { onLoad } from '@/mivra/lifecycle.ts';
import { useMivra } from '@/mivra/index.ts';
import { ORDER_CHANGED } from './events.ts';

/**
 * One order's screen, of either side: loads the order of the route's `id`, again whenever an
 * order changes, and tells what the viewer may do with it now.
 */
export function useOrderScreen() {
  const MivraApp = useMivra();
  const id = shallowRef('');
  const order = shallowRef<OrderInfo | null>(null);

  async function load() {
    order.value = await MivraApp.http.post('/order/info/v2/1', { id: id.value });
  }
  onLoad((p) => {
    id.value = p.id ?? '';
    load();
  });
  MivraApp.event.on(ORDER_CHANGED, () => id.value && load());

  const can = (a: OrderAction | string) => !!order.value?.actions.includes(a as never);

  /** After a step: the lists and this screen hear of it, and the user is told. */
  function stepped(text: string) {
    MivraApp.ui.toast.success(text);
    MivraApp.event.emit(ORDER_CHANGED);
  }

  return { id, order, load, can, stepped };
}
