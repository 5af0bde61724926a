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

/** Hands the opened database to every route and closes it with the server (`close`: the way it is closed). */
export const dbPlugin = fp<{ db: Db; sql?: Sql; close?: () => Promise<void> }>(
  async (app, { db, sql, close }) => {
    app.decorate('db', db);
    app.decorate('sql', sql ?? sqliteSql(db));
    app.addHook('onClose', async () => {
      if (close) await close();
      else if (db.open) db.close();
    });
  },
  { name: 'quelvar-db' },
);
