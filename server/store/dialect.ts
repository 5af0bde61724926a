import { sql, type RawBuilder } from 'kysely';
import type { Sql } from './sql';

/**
 * Where SQLite and PostgreSQL must be written differently: one helper per difference, used by every store.
 */

/** `seconds` (a Unix time column or expression) as local `YYYY-MM-DD HH:MM:SS` text in the server's time zone. */
export function localTime(q: Sql, seconds: RawBuilder<unknown>): RawBuilder<string> {
  return q.engine === 'sqlite'
    ? sql<string>`strftime('%Y-%m-%d %H:%M:%S', ${seconds}, 'unixepoch', 'localtime')`
    : sql<string>`to_char(to_timestamp(${seconds}), 'YYYY-MM-DD HH24:MI:SS')`;
}

// ---- accounts

/** Whether `err` is the engine's refusal of a row that breaks a unique key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Inside a transaction: waits until no other transaction holds `key`, and holds it until this one ends. SQLite's
 * write transaction already runs alone; PostgreSQL takes an advisory lock on the key's hash.
 */
export async function lockKey(q: Sql, key: string): Promise<void> {
  if (q.engine === 'postgres') await q.all(sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`);
}

// ----- the personal centre ----------------------------------------------------------------------------

/**
 * A JSON object of `[key, value]` pairs, keys in that order: text on SQLite (spliced into the reply unread),
 * a read object on PostgreSQL (`pg` parses json).
 */
export function jsonObject(q: Sql, pairs: [string, RawBuilder<unknown>][]): RawBuilder<string | object> {
  const args = sql.join(pairs.flatMap(([key, value]) => [sql.lit(key), value]));
  return q.engine === 'sqlite' ? sql`json_object(${args})` : sql`json_build_object(${args})`;
}

/**
 * A column SQLite's planner must not look up by its index (`+column`), so another table leads the join.
 * PostgreSQL's planner weighs the indexes by their statistics itself.
 */
export function unindexed(q: Sql, column: RawBuilder<unknown>): RawBuilder<unknown> {
  return q.engine === 'sqlite' ? sql`+${column}` : column;
}
