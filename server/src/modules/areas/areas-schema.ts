import type { Migration } from '../../db/migrations/index.ts';

export interface AreaTables {
  /** One area per city of the app's city data; `id` is the city's division code, stable across seeds. */
  areas: {
    id: number;
    name: string;
    province: string;
  };
}

export const areasMigration: Migration = {
  name: '004-areas',
  async up(db) {
    await db.schema
      .createTable('areas')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'varchar(30)', (c) => c.notNull().unique())
      .addColumn('province', 'varchar(30)', (c) => c.notNull())
      .execute();
  },
};
