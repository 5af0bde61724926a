import type { Sql } from '../store/sql';
import { databaseSettingOf, shownUrl } from './engine';

/**
 * The database the settings name (DATA_DIR, DATABASE_URL), for a command-line tool: SQLite or PostgreSQL,
 * brought up to the newest schema as the server would. `shown` names it without a password.
 */
export async function openSettingsDatabase(env: NodeJS.ProcessEnv = process.env): Promise<{
  q: Sql;
  shown: string;
  /** Tells the servers running on it that the data changed (SQLite's servers see it in the file themselves). */
  announce(): Promise<void>;
  close(): Promise<void>;
}> {
  const target = databaseSettingOf(env);
  if (target.engine === 'sqlite') {
    const { openDatabase } = await import('./index');
    const { sqliteSql } = await import('../store/sql');
    const db = openDatabase(target.file);
    return {
      q: sqliteSql(db),
      shown: target.file,
      announce: async () => {},
      close: async () => void db.close(),
    };
  }
  const { openPostgres } = await import('./postgres');
  const pg = await openPostgres(target.url, 2, (err) =>
    console.error(`PostgreSQL: a connection idle in the pool was lost: ${err.message}`),
  );
  // migrated: the tool's work needs no turn of its own
  await pg.lock.release();
  const { announceWrites } = await import('../store/bus');
  return {
    q: pg.sql,
    shown: shownUrl(target.url),
    announce: () => announceWrites(pg.pool),
    close: () => pg.pool.end(),
  };
}
