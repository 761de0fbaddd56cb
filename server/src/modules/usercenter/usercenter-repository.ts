import type { Insertable } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { UserCenterTables } from './usercenter-schema.ts';

export function createUserCenterRepository(db: Db) {
  const k = db.kysely;
  return {
    /** Entries of one menu in order, those limited to another entry type left out. */
    menu(menu: string, shopType = 0) {
      let q = k.selectFrom('usercenter_menus').selectAll().where('menu', '=', menu);
      q = shopType ? q.where((eb) => eb.or([eb('only_type', '=', 0), eb('only_type', '=', shopType)])) : q.where('only_type', '=', 0);
      return q.orderBy('sort').orderBy('id').execute();
    },
    async entry(menu: string, key: string) {
      return k.selectFrom('usercenter_menus').selectAll().where('menu', '=', menu).where('key', '=', key).executeTakeFirst();
    },
    /** "menu/key" of every stored entry. */
    async entryKeys() {
      return new Set((await k.selectFrom('usercenter_menus').select(['menu', 'key']).execute()).map((r) => `${r.menu}/${r.key}`));
    },
    /** Adds an entry unless one with its menu and key is there. */
    async addEntry(v: Insertable<UserCenterTables['usercenter_menus']>) {
      await k.insertInto('usercenter_menus').values(v).onConflict((oc) => oc.columns(['menu', 'key']).doNothing()).execute();
    },
    user(id: number) {
      return k.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst();
    },
  };
}

/**
 * Gives an entry still being built its route, once its screen exists; an address an operator
 * has set is kept.
 */
export async function fillMenuUrl(db: Db, menu: string, key: string, url: string) {
  await db.kysely.updateTable('usercenter_menus').set({ url }).where('menu', '=', menu).where('key', '=', key).where('url', '=', '').execute();
}
