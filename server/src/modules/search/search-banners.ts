import { BANNER_LISTS, type BannerList } from '@tovimo/contract/console';
import type { Db } from '../../db/database.ts';

/** The result lists that show a banner: the service search and the training search. */
export { BANNER_LISTS, type BannerList };

/** The picture (a stored path) above a list's results in a city: the city's own, else the platform's; empty when neither is set. */
export async function bannerImage(db: Db, name: BannerList, areaId: number | null): Promise<string> {
  const k = db.kysely;
  const own = areaId ? await k.selectFrom('search_city_banners').select('image').where('area_id', '=', areaId).where('name', '=', name).executeTakeFirst() : undefined;
  return (own ?? (await k.selectFrom('search_banners').select('image').where('name', '=', name).executeTakeFirst()))?.image ?? '';
}

/** Each list's banner in a city (area 0: the platform): the picture shown and whether it is the city's own. */
export async function searchBanners(db: Db, areaId: number): Promise<{ name: BannerList; image: string; own: boolean }[]> {
  const own = areaId ? await db.kysely.selectFrom('search_city_banners').select(['name', 'image']).where('area_id', '=', areaId).execute() : [];
  return Promise.all(
    BANNER_LISTS.map(async (name) => {
      const mine = own.find((b) => b.name === name);
      return { name, image: mine?.image ?? (await bannerImage(db, name, null)), own: !areaId || !!mine };
    }),
  );
}

/** Sets a list's banner for a city, or the platform's (area 0). Kept answers follow at once. */
export async function saveSearchBanner(db: Db, areaId: number, name: BannerList, image: string): Promise<void> {
  const k = db.kysely;
  if (!areaId) {
    await k.insertInto('search_banners').values({ name, image }).onConflict((oc) => oc.column('name').doUpdateSet({ image })).execute();
    return;
  }
  await k
    .insertInto('search_city_banners')
    .values({ area_id: areaId, name, image })
    .onConflict((oc) => oc.columns(['area_id', 'name']).doUpdateSet({ image }))
    .execute();
}

/** A city shows the platform's banner of the list again. */
export async function removeSearchBanner(db: Db, areaId: number, name: BannerList): Promise<void> {
  await db.kysely.deleteFrom('search_city_banners').where('area_id', '=', areaId).where('name', '=', name).execute();
}
