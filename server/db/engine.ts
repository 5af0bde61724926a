import path from 'node:path';

/** Where the platform's data lives: a SQLite file (the default), or a PostgreSQL database. */
export type DatabaseTarget =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; poolSize: number };

export const DEFAULT_POOL_SIZE = 10;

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
