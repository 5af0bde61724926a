import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { postgresSql, type Sql } from '../store/sql';
import { SettingError } from '../settings';
import { postgresBuilder, postgresPool } from './builder';
import { shownUrl, type PoolLimits } from './engine';
import { applyPostgresSteps, readMigrations, START_LOCK, type Migration } from './migrate';

export interface StartLock {
  /** A session that holds the lock; its queries run under it. */
  conn: Kysely<object>;
  /** Lets the next server starting on the database go on (idempotent). */
  release(): Promise<void>;
}

/**
 * Waits for and holds the start lock on a connection of its own: servers starting at once on one database take
 * turns migrating and seeding. The lock goes with the session, so a server that dies holding it frees it.
 */
export async function takeStartLock(url: string): Promise<StartLock> {
  const k = postgresBuilder<object>(url, 1);
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let held!: (conn: Kysely<object>) => void;
  const taken = new Promise<Kysely<object>>((resolve) => (held = resolve));
  const session = k.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn);
    held(conn);
    await finished;
  });
  let released: Promise<void> | undefined;
  const release = () =>
    (released ??= (async () => {
      finish();
      await session.catch(() => {});
      // ending the session ends the lock
      await k.destroy();
    })());
  try {
    return { conn: (await Promise.race([taken, session])) as Kysely<object>, release };
  } catch (err) {
    await release();
    throw err;
  }
}

export class DatabaseUnreachableError extends SettingError {
  constructor(url: string, cause: Error) {
    super(
      `PostgreSQL at ${shownUrl(url)}: cannot connect (${cause.message}); start it, or mend DATABASE_URL`,
    );
    this.name = 'DatabaseUnreachableError';
  }
}

export interface PostgresDatabase {
  pool: pg.Pool;
  sql: Sql;
  /** Held from the migration on: the server seeds under it, then releases it. */
  lock: StartLock;
}

/**
 * The server's PostgreSQL: under the start lock, brought up to the newest schema (no time limit: a large step may
 * take long); then a pool of `poolSize` connections for the server's work, under `limits` (`onLost` hears of a
 * connection lost while idle in it).
 */
export async function openPostgres(
  url: string,
  poolSize: number,
  onLost: (err: Error) => void,
  migrations: Migration[] = readMigrations(),
  limits?: PoolLimits,
): Promise<PostgresDatabase> {
  let lock: StartLock;
  try {
    lock = await takeStartLock(url);
  } catch (err) {
    throw new DatabaseUnreachableError(url, err as Error);
  }
  try {
    await applyPostgresSteps(lock.conn, migrations);
  } catch (err) {
    await lock.release();
    throw err;
  }
  const pool = postgresPool(url, poolSize, onLost, limits);
  return { pool, sql: postgresSql(pool), lock };
}
