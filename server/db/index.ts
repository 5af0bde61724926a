import Database from 'better-sqlite3';
import { migrate, readMigrations, type Migration } from './migrate';

export type Db = Database.Database;

let bundled: Migration[] | undefined;

/** Opens (and creates when new) the platform database, brought up to the newest schema; `:memory:` gives a private one. */
export function openDatabase(file = ':memory:', migrations?: Migration[]): Db {
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db, migrations ?? (bundled ??= readMigrations()));
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
