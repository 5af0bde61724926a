import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type RawBuilder,
} from 'kysely';
import { RawJson } from '../lib/json';
import { renditionPath } from '../lib/renditions';
import { formatTime } from '../lib/time';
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

// ---- the seed and the copy into PostgreSQL

/**
 * After rows were written with ids of their own: every table's next generated id follows its highest one.
 * SQLite takes the highest id itself; a PostgreSQL identity does not move for ids given by hand.
 */
export async function continueIds(q: Sql): Promise<void> {
  if (q.engine === 'postgres') await q.all(sql`SELECT qv_sync_ids()`);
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

// ---- catalogue

/**
 * One field of a list item: `column` is SQL both engines read alike; the kinds say what is done to its value.
 * On SQLite the database does it (registered functions: several times cheaper per row than SQL string work); on
 * PostgreSQL this process does it to the row read.
 */
export interface ItemField {
  key: string;
  column: string;
  /** A stored picture, pointed at its small copy (`renditionPath`). */
  small?: boolean;
  /** A stored address made complete with the caller's server root; '' is none: null, or '' with 'empty'. */
  address?: 'null' | 'empty';
  /** Unix seconds as local "YYYY-MM-DD HH:MM:SS". */
  time?: boolean;
}

/** A list item's fields in the order of its reply schema (`schema`), and how each is written. */
export class ItemShape {
  private readonly columns: RawBuilder<unknown>;
  /** The SQLite JSON's text around the places the server root goes (built once: lists ask for it per request). */
  private readonly jsonText: string[];

  constructor(
    readonly schema: object,
    readonly fields: readonly ItemField[],
  ) {
    this.columns = sql.raw(fields.map((f) => `${f.column} AS ${f.key}`).join(', '));
    this.jsonText = this.json(sql.raw<string>(ORIGIN_MARK)).compile(sqliteTextBuilder).sql.split(ORIGIN_MARK);
  }

  /** The same item with some fields changed (a list's small pictures where a detail has the originals). */
  with(changes: Record<string, Partial<ItemField>>): ItemShape {
    return new ItemShape(
      this.schema,
      this.fields.map((f) => ({ ...f, ...changes[f.key] })),
    );
  }

  /** The item with more fields after its own, for another schema. */
  plus(schema: object, more: readonly ItemField[]): ItemShape {
    return new ItemShape(schema, [...this.fields, ...more]);
  }

  /** SQLite: the item as JSON text, written by the database; `origin` a value, or SQL that gives it. */
  json(origin: string | RawBuilder<string>): RawBuilder<string> {
    if (this.jsonText && typeof origin === 'string') {
      const [first, ...rest] = this.jsonText;
      return sql.join(
        [sql.raw(first), ...rest.flatMap((text) => [sql.val(origin), sql.raw(text)])],
        sql.raw(''),
      );
    }
    return sql<string>`json_object(${sql.join(
      this.fields.map((f) => sql`${sql.lit(f.key)}, ${sqliteValue(f, origin)}`),
    )})`;
  }

  /** What a PostgreSQL row of `select` gives as the item. */
  build(row: Record<string, unknown>, origin: string): Record<string, unknown> {
    const item: Record<string, unknown> = {};
    for (const f of this.fields) item[f.key] = itemValue(f, row[f.key], origin);
    return item;
  }

  /** PostgreSQL: the plain columns, each under its key. */
  select(): RawBuilder<unknown> {
    return this.columns;
  }
}

const ORIGIN_MARK = '\u0000origin\u0000';
// compiles the JSON's text once per shape; it never runs anything
const sqliteTextBuilder = new Kysely<object>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

function sqliteValue(f: ItemField, origin: string | RawBuilder<string>): RawBuilder<unknown> {
  if (f.time) return sql.raw(`qv_time(${f.column})`);
  const v = sql.raw(f.small ? `qv_rendition(${f.column})` : f.column);
  if (!f.address) return v;
  const complete = sql`CASE WHEN ${v} = '' THEN NULL WHEN ${v} LIKE 'http://%' OR ${v} LIKE 'https://%' THEN ${v}
    ELSE ${origin} || ${v} END`;
  return f.address === 'empty' ? sql`COALESCE(${complete}, '')` : complete;
}

function itemValue(f: ItemField, value: unknown, origin: string): unknown {
  if (f.time) return formatTime(Number(value));
  if (f.small && typeof value === 'string') value = renditionPath(value);
  if (!f.address) return value;
  const complete =
    value === null || value === undefined || value === ''
      ? null
      : // SQLite's LIKE, as the other engine writes it, ignores ASCII case
        /^https?:\/\//i.test(String(value))
        ? value
        : origin + String(value);
  return f.address === 'empty' ? (complete ?? '') : complete;
}

/**
 * Items of `shape` from `rest` (FROM … WHERE … ORDER BY … LIMIT …). SQLite writes each item as JSON and the list
 * goes into the reply unread (`RawJson`); PostgreSQL's rows are made into items here, and the reply serializer
 * writes them: both give the same bytes.
 */
export async function itemList(
  q: Sql,
  shape: ItemShape,
  rest: RawBuilder<unknown>,
  origin: string,
): Promise<RawJson | Record<string, unknown>[]> {
  if (q.engine === 'sqlite') {
    const rows = await q.all<{ item: string }>(sql`SELECT ${shape.json(origin)} AS item ${rest}`);
    return new RawJson(`[${rows.map((r) => r.item).join(',')}]`, shape.schema);
  }
  const rows = await q.all<Record<string, unknown>>(sql`SELECT ${shape.select()} ${rest}`);
  return rows.map((row) => shape.build(row, origin));
}

/** One item of `shape` from `rest`, or undefined when there is none. */
export async function itemRow(
  q: Sql,
  shape: ItemShape,
  rest: RawBuilder<unknown>,
  origin: string,
): Promise<Record<string, unknown> | undefined> {
  if (q.engine === 'sqlite') {
    const row = await q.one<{ item: string }>(sql`SELECT ${shape.json(origin)} AS item ${rest}`);
    return row && (JSON.parse(row.item) as Record<string, unknown>);
  }
  const row = await q.one<Record<string, unknown>>(sql`SELECT ${shape.select()} ${rest}`);
  return row && shape.build(row, origin);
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

/**
 * Inserts each row unless its key is taken (ON CONFLICT DO NOTHING) and says which ones went in. SQLite runs one
 * prepared statement per row (synchronous, microseconds each); PostgreSQL takes all of them in one statement
 * (the columns as arrays, unnested) instead of a round trip per row.
 */
export async function insertMissing(
  t: Sql,
  table: string,
  columns: readonly { name: string; type: 'integer' | 'bigint' | 'text' }[],
  rows: readonly (readonly (string | number)[])[],
): Promise<boolean[]> {
  const into = sql.raw(`${table} (${columns.map((c) => c.name).join(', ')})`);
  if (t.engine === 'sqlite') {
    const went: boolean[] = [];
    for (const row of rows)
      went.push(
        (await t.run(sql`INSERT INTO ${into} VALUES (${sql.join(row)}) ON CONFLICT DO NOTHING`)).changes > 0,
      );
    return went;
  }
  const arrays = columns.map((c, i) => sql`CAST(${rows.map((r) => r[i])} AS ${sql.raw(c.type)}[])`);
  const inserted = await t.all<Record<string, unknown>>(
    sql`INSERT INTO ${into} SELECT * FROM unnest(${sql.join(arrays)}) ON CONFLICT DO NOTHING
      RETURNING ${sql.raw(columns.map((c) => c.name).join(', '))}`,
  );
  const key = (values: readonly unknown[]) => JSON.stringify(values.map(String));
  const went = new Set(inserted.map((r) => key(columns.map((c) => r[c.name]))));
  return rows.map((r) => went.has(key(r)));
}
