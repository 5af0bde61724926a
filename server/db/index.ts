import Database from 'better-sqlite3';
import { renditionPath } from '../lib/renditions';
import { pairTokens } from '../lib/search';
import { formatTime } from '../lib/time';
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
  // used by the search index triggers, so every connection that writes the catalogue needs it
  db.function('qv_pairs', { deterministic: true }, (text) => pairTokens(String(text ?? '')));
  // dates in lists: formatted in JS, several times cheaper per row than strftime(…, 'localtime')
  db.function('qv_time', { deterministic: true }, (seconds) => formatTime(Number(seconds)));
  db.function('qv_rendition', { deterministic: true }, (stored) =>
    typeof stored === 'string' ? renditionPath(stored) : stored,
  );
  try {
    migrate(db, migrations ?? (bundled ??= readMigrations()));
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Statements prepared once per database, for helpers that are handed the database on each call:
 * `const q = preparedFor((db) => ({ byId: db.prepare(...) }))`, then `q(db).byId.get(id)`.
 */
export function preparedFor<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let statements = cache.get(db);
    if (!statements) cache.set(db, (statements = prepare(db)));
    return statements;
  };
}
