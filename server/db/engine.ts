import path from 'node:path';

/** Where the platform's data lives: a SQLite file (the default), or a PostgreSQL database. */
export type DatabaseTarget =
  | { engine: 'sqlite'; file: string }
  | ({ engine: 'postgres'; url: string; poolSize: number } & Partial<PoolLimits>);

export const DEFAULT_POOL_SIZE = 10;

/**
 * How long the server's work may wait on PostgreSQL, so that a database that is gone or stuck answers a request
 * with an error within its time rather than holding it.
 */
export interface PoolLimits {
  /** For a connection: a new one to open, or a free one of the pool when all are busy. */
  connectTimeoutMs: number;
  /** For one statement (the database cancels it); the driver gives up on the reply a little later. */
  statementTimeoutMs: number;
}

export const DEFAULT_POOL_LIMITS: PoolLimits = { connectTimeoutMs: 5000, statementTimeoutMs: 30000 };

export function poolLimitsOf(target: Partial<PoolLimits>): PoolLimits {
  return {
    connectTimeoutMs: target.connectTimeoutMs ?? DEFAULT_POOL_LIMITS.connectTimeoutMs,
    statementTimeoutMs: target.statementTimeoutMs ?? DEFAULT_POOL_LIMITS.statementTimeoutMs,
  };
}

/**
 * `DATABASE_URL` unset: `quelvar.db` in the data folder; `sqlite:` + a path: that file; `postgres://…` or
 * `postgresql://…`: that database, through a pool of `poolSize` connections. Null for anything else.
 */
export function databaseTarget(
  url: string | undefined,
  dataDir: string,
  poolSize = DEFAULT_POOL_SIZE,
): DatabaseTarget | null {
  if (url === undefined) return { engine: 'sqlite', file: path.join(dataDir, 'quelvar.db') };
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    return file ? { engine: 'sqlite', file: path.resolve(file) } : null;
  }
  if (/^postgres(ql)?:\/\/[^/]/.test(url)) return { engine: 'postgres', url, poolSize };
  return null;
}

/** A PostgreSQL address as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Where the settings put the database, for the command-line tools; a message for a malformed DATABASE_URL. */
export function databaseSettingOf(env: NodeJS.ProcessEnv): DatabaseTarget {
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data');
  const target = databaseTarget(env.DATABASE_URL?.trim() || undefined, dataDir);
  if (!target)
    throw new Error(
      'DATABASE_URL: give sqlite: and a file path, or a postgres:// address; unset, the data is in DATA_DIR',
    );
  return target;
}

/** The SQLite file the settings name, for the tools that work on the file itself; `onPostgres` when they name PostgreSQL. */
export function sqliteFileSetting(env: NodeJS.ProcessEnv, onPostgres: string): string {
  const target = databaseSettingOf(env);
  if (target.engine === 'postgres') throw new Error(onPostgres);
  return target.file;
}

// PostgreSQL's classes for a connection that failed or a server going down or still starting, and a statement
// it cancelled at its time limit
const UNAVAILABLE_CODES = /^(08...|57P0[1-3]|57014|53300)$/;
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

/**
 * Whether a failure means the database cannot be reached or answered in time (rather than a fault in the query):
 * the request may succeed once it is back.
 */
export function databaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && (UNAVAILABLE_CODES.test(code) || UNAVAILABLE_ERRNOS.has(code)))
      return true;
    if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
    e = cause;
  }
  return false;
}
