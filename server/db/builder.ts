import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { DEFAULT_POOL_SIZE } from './engine';
import type { Db } from './index';

/**
 * The query builder over the server's SQLite connection. It shares that connection: never destroy it
 * (that closes the database under the server); the server closes the connection itself.
 */
export function sqliteBuilder<T>(db: Db): Kysely<T> {
  return new Kysely<T>({ dialect: new SqliteDialect({ database: db }) });
}

/**
 * The query builder over a pool of PostgreSQL connections; `destroy()` ends the pool.
 *
 * A connection lost while idle in the pool (the database restarted, an administrator ended it, a proxy cut it)
 * is an event on the pool, not a thrown error: unheard, it would end the process. The pool has already dropped
 * it and opens a new one for the next query; `onLost` hears about it (the server logs it).
 */
export function postgresBuilder<T>(
  url: string,
  poolSize = DEFAULT_POOL_SIZE,
  onLost: (err: Error) => void = () => {},
): Kysely<T> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', onLost);
  return new Kysely<T>({ dialect: new PostgresDialect({ pool }) });
}
