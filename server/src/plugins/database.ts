import fp from 'fastify-plugin';
import { openDb } from '../db/database.ts';

/** The database (`app.db`), closed with the app. Needs `app.config`. */
export const databasePlugin = fp(
  async (app) => {
    const db = openDb(app.config);
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database', decorators: { fastify: ['config'] } },
);
