import fp from 'fastify-plugin';
import type { Db } from '../db/index';
import { sqliteSql, type Sql } from '../store/sql';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's SQLite connection, for the code that has not moved into a store yet. */
    db: Db;
    /** The stores' door to the database, on either engine. */
    sql: Sql;
  }
}

/** Hands the opened database to every route and closes it with the server. */
export const dbPlugin = fp<{ db: Db; sql?: Sql }>(
  async (app, { db, sql }) => {
    app.decorate('db', db);
    app.decorate('sql', sql ?? sqliteSql(db));
    app.addHook('onClose', async () => {
      if (db.open) db.close();
    });
  },
  { name: 'quelvar-db' },
);
