import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index';
import { shared } from '../lib/api';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Hands the opened database to every route and closes it with the server. */
export const dbPlugin: FastifyPluginAsync<{ db: Db }> = shared(async (app, { db }) => {
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });
});
