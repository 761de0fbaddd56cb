/*
 * Fills an empty catalogue from the static data, storing a main category first because its
 * sub-categories need the returned id.
 */
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { createShopsRepository } from '../shops/index.ts';
import { seedPicture } from '../uploads/index.ts';
import { catalogue } from './catalogue-data.ts';

/** Creates the catalogue once (main and sub-categories with logos). */
async function seedCategories(db: Db, config: Config) {
  const shops = createShopsRepository(db);
  // A single stored category is enough to leave the database untouched.
  if ((await shops.categories()).length) return;
  for (const [i, main] of catalogue.entries()) {
    const id = await shops.addCategory(main.name, i + 1);
    for (const [j, [sub]] of main.subs.entries()) {
      // Each sub-category shifts the hue by 9: the third under hue 330 gets 348.
      const logo = await seedPicture(db, config, { hue: (main.hue + j * 9) % 360, motif: main.motif, kind: 'logo', variant: j });
      await shops.addType(id, sub, logo, j + 1);
    }
  }
}

export async function seedCatalogue(db: Db, config: Config) {
  await seedCategories(db, config);
}
