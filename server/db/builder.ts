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

/** The query builder over a pool of PostgreSQL connections; `destroy()` ends the pool. */
export function postgresBuilder<T>(url: string, poolSize = DEFAULT_POOL_SIZE): Kysely<T> {
  return new Kysely<T>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: poolSize }) }),
  });
}
