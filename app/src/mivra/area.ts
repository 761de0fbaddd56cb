import { ROLE } from '@tovimo/contract/codes';
import type { EventBus } from './event.ts';
import type { Http } from './http.ts';
import type { LocalData } from './local-data.ts';

export interface AreaChoice {
  /** Whatever the city selection screen reports (name and further fields of the city). */
  [field: string]: unknown;
}

/** The chosen city, with one callback slot for the next choice. */
export function createArea(deps: { localData: LocalData; event: EventBus; getHttp: () => Http; open: (route: string) => void; isLogin: () => boolean }) {
  const { localData } = deps;
  const area = {
    selectArea_callback: null as null | ((choice: AreaChoice) => void),
    setArea(id: string | number, name: string) {
      localData.set('app_area_id', id);
      localData.set('app_area_name', name);
      deps.getHttp().setBaseData({ app_area_id: id });
    },
    /** Keeps the callback (replacing an earlier one) and opens the city selection. */
    selectArea(callback: (choice: AreaChoice) => void) {
      area.selectArea_callback = callback;
      deps.open('/pages/area');
    },
    getArea(): { id: string | number; name: string } | undefined {
      const id = localData.get('app_area_id');
      if (id === '' || id === undefined) return undefined;
      return { id, name: String(localData.get('app_area_name')) };
    },
    getGotoUrl(): string {
      const role = localData.get('role');
      const n = parseInt(String(role), 10);
      if (!deps.isLogin() || n === ROLE.common) return '/home/common';
      if (n === ROLE.company) return '/home/company';
      if (n === ROLE.individual) return '/home/personal';
      return '';
    },
  };
  // Permanent: every city choice goes to the kept callback.
  deps.event.on('app_area_select', (choice) => area.selectArea_callback?.(choice));
  return area;
}

export type MivraArea = ReturnType<typeof createArea>;
