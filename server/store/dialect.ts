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

// ----- supplier workspace and files ---------------------------------------------------------------------

/** Whether `needle` occurs in the text `haystack` (as a plain substring: no pattern characters). */
export function hasSubstring(
  q: Sql,
  haystack: RawBuilder<unknown>,
  needle: RawBuilder<unknown>,
): RawBuilder<boolean> {
  return q.engine === 'sqlite'
    ? sql<boolean>`instr(${haystack}, ${needle}) > 0`
    : sql<boolean>`strpos(${haystack}, ${needle}) > 0`;
}

// ----- sales leads ----------------------------------------------------------------------------------------

/** `seconds` (a Unix time column or expression) as the local month `YYYY-MM` in the server's time zone. */
export function localMonth(q: Sql, seconds: RawBuilder<unknown>): RawBuilder<string> {
  return q.engine === 'sqlite'
    ? sql<string>`strftime('%Y-%m', ${seconds}, 'unixepoch', 'localtime')`
    : sql<string>`to_char(to_timestamp(${seconds}), 'YYYY-MM')`;
}

/** Whether the text `value` is one of `list`, bound as one value: the statement's text does not change with the list. */
export function oneOf(q: Sql, value: RawBuilder<unknown>, list: readonly string[]): RawBuilder<boolean> {
  return q.engine === 'sqlite'
    ? sql<boolean>`${value} IN (SELECT value FROM json_each(${JSON.stringify(list)}))`
    : sql<boolean>`${value} = ANY(${[...list]}::text[])`;
}

/** Text ordered by its characters' code points, as SQLite orders it, whatever the PostgreSQL database's collation. */
export function byCodePoint(q: Sql, text: RawBuilder<unknown>): RawBuilder<string> {
  return q.engine === 'sqlite' ? sql<string>`${text}` : sql<string>`${text} COLLATE "C"`;
}

/**
 * The rows `query` selects held until the transaction ends on PostgreSQL: another transaction holding them waits,
 * so a read-then-write step sees every write committed before it. Rows that merely refer to them (foreign keys)
 * are not held up, so two such steps cannot lock each other out. On SQLite a transaction holds the whole database.
 */
export function heldRows<Q extends { forNoKeyUpdate(): Q }>(q: Sql, query: Q): Q {
  return q.engine === 'postgres' ? query.forNoKeyUpdate() : query;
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
