import fp from 'fastify-plugin';
import type { Db } from '../db/index';
import { sqliteSql, type Sql } from '../store/sql';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The server's SQLite connection itself, for what only SQLite has (its benchmarks, checks of its files and
     * plans). Everything else goes through `sql`. On PostgreSQL there is none: reading it throws.
     */
    db: Db;
    /** The stores' door to the database, on either engine. */
    sql: Sql;
  }
}

/** Hands the opened database to every route and closes it with the server (`close`: the way it is closed). */
export const dbPlugin = fp<{ db?: Db; sql?: Sql; close?: () => Promise<void> }>(
  async (app, { db, sql, close }) => {
    if (db) app.decorate('db', db);
    else
      app.decorate('db', {
        getter() {
          throw new Error('app.db is the SQLite connection; this server runs on PostgreSQL: use app.sql');
        },
      });
    if (!sql && !db) throw new Error('the database plugin needs a database');
    app.decorate('sql', sql ?? sqliteSql(db!));
    app.addHook('onClose', async () => {
      if (close) await close();
      else if (db?.open) db.close();
    });
  },
  { name: 'quelvar-db' },
);
