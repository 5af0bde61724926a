import type Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { fileURLToPath } from 'node:url';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  /** The step on SQLite. */
  sql: string;
  /** The step on PostgreSQL; absent while the step has no PostgreSQL form. */
  postgres?: string;
}

// NNN-name.sql runs on both engines; NNN-name.sqlite.sql and NNN-name.postgres.sql are one step's two forms
const FILE_NAME = /^(\d{3})-([a-z0-9][a-z0-9-]*?)(?:\.(sqlite|postgres))?\.sql$/;

/** The numbered steps in a folder, in number order; a malformed or repeated number stops the start. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const found = new Map<number, { name: string; files: string[]; sqlite?: string; postgres?: string }>();
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue;
    const match = FILE_NAME.exec(file);
    if (!match) throw new Error(`migration file name must be NNN-name.sql: ${file}`);
    const version = Number(match[1]);
    if (version === 0) throw new Error(`migration numbers start at 001: ${file}`);
    const name = `${match[1]}-${match[2]}`;
    const step = found.get(version) ?? { name, files: [] };
    const engines = match[3] ? [match[3] as 'sqlite' | 'postgres'] : (['sqlite', 'postgres'] as const);
    if (step.name !== name || engines.some((engine) => step[engine] !== undefined))
      throw new Error(`two migrations numbered ${match[1]}: ${step.files[0]} and ${file}`);
    const sql = readFileSync(path.join(dir, file), 'utf8');
    for (const engine of engines) step[engine] = sql;
    step.files.push(file);
    found.set(version, step);
  }
  return [...found.entries()]
    .sort(([a], [b]) => a - b)
    .map(([version, step]) => {
      if (step.sqlite === undefined) throw new Error(`migration ${step.files[0]} has no SQLite form`);
      return { version, name: step.name, sql: step.sqlite, postgres: step.postgres };
    });
}

function refuseUnknownSteps(applied: Iterable<number>, migrations: Migration[]) {
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...applied].filter((v) => !known.has(v));
  if (unknown.length) {
    throw new Error(
      `the database was migrated by a newer version of the server (step ${unknown.join(', ')} is unknown here); ` +
        'start that version or use another database',
    );
  }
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
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  refuseUnknownSteps(applied, migrations);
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

/** Key of the advisory lock that servers starting at once on one PostgreSQL database take in turn. */
export const START_LOCK = 0x5156_0001;

/**
 * The same steps on PostgreSQL, each in its own transaction with its record, all under the start lock held on
 * one connection: servers starting at once migrate once, the later ones finding the steps applied. A pending
 * step without a PostgreSQL form stops the start before any step runs.
 */
export async function migratePostgres(
  db: Kysely<object>,
  migrations = readMigrations(),
  now = Date.now,
): Promise<number[]> {
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      return await applyPostgresSteps(conn, migrations, now);
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

/** `migratePostgres` on a connection that already holds the start lock. */
export async function applyPostgresSteps(
  conn: Kysely<object>,
  migrations = readMigrations(),
  now = Date.now,
): Promise<number[]> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`.execute(conn);
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(conn);
  const applied = new Set(rows.map((r) => r.version));
  refuseUnknownSteps(applied, migrations);
  const pending = migrations.filter((m) => !applied.has(m.version));
  const missing = pending.filter((m) => m.postgres === undefined).map((m) => m.name);
  if (missing.length)
    throw new Error(`PostgreSQL support is not complete yet: no PostgreSQL form of ${missing.join(', ')}`);
  for (const step of pending) {
    await sql`BEGIN`.execute(conn);
    try {
      await sql.raw(step.postgres!).execute(conn);
      await sql`INSERT INTO schema_migrations (version, name, applied_at)
                VALUES (${step.version}, ${step.name}, ${Math.floor(now() / 1000)})`.execute(conn);
      await sql`COMMIT`.execute(conn);
    } catch (err) {
      await sql`ROLLBACK`.execute(conn);
      throw err;
    }
  }
  return pending.map((m) => m.version);
}
