import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { DEFAULT_POOL_SIZE, type PoolLimits } from './engine';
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
  return new Kysely<T>({ dialect: new PostgresDialect({ pool: postgresPool(url, poolSize, onLost) }) });
}

// Counts and sums come back as numbers, as on SQLite: every count and id here is far below 2^53.
const BIGINT = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === BIGINT) return (text: string) => Number(text);
    if (oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * A pool of PostgreSQL connections for the server (see `postgresBuilder` on lost connections). Its sessions
 * keep the server's time zone, so dates the database formats agree with those written on SQLite.
 *
 * With `limits`, nothing waits on the database without end: opening (or waiting for) a connection, and each
 * statement, fail after their time. The statement is cancelled by the database itself; the driver's own limit,
 * a little longer, covers a database that no longer answers at all (the connection is then dropped).
 */
export function postgresPool(
  url: string,
  poolSize = DEFAULT_POOL_SIZE,
  onLost: (err: Error) => void = () => {},
  limits?: PoolLimits,
) {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const statementLimit = limits ? ` -c statement_timeout=${Math.floor(limits.statementTimeoutMs)}` : '';
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    options: `-c TimeZone=${zone}${statementLimit}`,
    ...(limits && {
      connectionTimeoutMillis: limits.connectTimeoutMs,
      query_timeout: limits.statementTimeoutMs + Math.min(5000, limits.connectTimeoutMs),
    }),
  });
  pool.on('error', onLost);
  // The pool hears its idle connections only, a query or transaction its own; a connection that the database
  // ends while it is being handed back or closed (a restart ends every session at once) would raise its error
  // to no one and end the process. Each one keeps a listener for its whole life: the queries still get their errors.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}
