/*
 * Wires areas into the server: the migration creates the table, the seed fills it from the city
 * list, and the route looks names up in it. The seed adds only missing names, so it can run again.
 */
import { areaOfCity } from '@tovimo/contract';
import type { ServiceModule } from '../types.ts';
import { route, Refusal } from '../../http/endpoint.ts';
import { areasMigration } from './areas-schema.ts';
import { createAreasRepository } from './areas-repository.ts';
import { cityList } from './city-list.ts';

/** Areas: one per city; the app turns its chosen city's name into the area id. */
export const areasModule: ServiceModule = {
  name: 'areas',
  migrations: [areasMigration],
  routes(app) {
    const repo = createAreasRepository(app.db);
    route(app, areaOfCity, {}, async ({ body }) => {
      const area = await repo.byName(body.area_name);
      // An unknown city is refused; no default area stands in.
      if (!area) throw new Refusal(`暂未开通“${body.area_name}”的服务，请选择其他城市`);
      return { area_id: area.id };
    });
  },
  seed: ({ db }) => createAreasRepository(db).ensure(cityList()),
};
export { createAreasRepository } from './areas-repository.ts';
