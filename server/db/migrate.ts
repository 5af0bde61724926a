import type Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE_NAME = /^(\d{3})-([a-z0-9][a-z0-9-]*)\.sql$/;

/** The numbered steps in a folder, in number order; a malformed or repeated number stops the start. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const found = new Map<number, Migration>();
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue;
    const match = FILE_NAME.exec(file);
    if (!match) throw new Error(`migration file name must be NNN-name.sql: ${file}`);
    const version = Number(match[1]);
    if (version === 0) throw new Error(`migration numbers start at 001: ${file}`);
    const other = found.get(version);
    if (other) throw new Error(`two migrations numbered ${match[1]}: ${other.name}.sql and ${file}`);
    found.set(version, {
      version,
      name: `${match[1]}-${match[2]}`,
      sql: readFileSync(path.join(dir, file), 'utf8'),
    });
  }
  return [...found.values()].sort((a, b) => a.version - b.version);
}

/**
 * Applies every step not yet applied, each inside its own transaction together with its record, so a failing
 * step leaves the database as the previous one left it. `user_version` is the highest number applied.
 * The applied steps are also listed by number: a step merged later with a lower number than one already
 * applied (ranges are owned by different areas) still runs instead of being skipped.
 */
export function migrate(db: Database.Database, migrations = readMigrations(), now = Date.now): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const known = new Set(migrations.map((m) => m.version));
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const unknown = [...applied].filter((v) => !known.has(v));
  if (unknown.length) {
    throw new Error(
      `the database was migrated by a newer version of the server (step ${unknown.join(', ')} is unknown here); ` +
        'start that version or use another DATA_DIR',
    );
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const step of migrations) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.version, step.name, Math.floor(now() / 1000));
      applied.add(step.version);
      db.pragma(`user_version = ${Math.max(...applied)}`);
    })();
    ran.push(step.version);
  }
  return ran;
}
