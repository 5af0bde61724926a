import { sql, type RawBuilder } from 'kysely';
import { FEW_PAIR_ROWS, escapeLike, pairsMayLead, type KeywordQuery } from '../lib/search';
import { MOULD_JOINS, SAMPLE_JOINS, mouldRow, sampleRow, type ListPage } from './catalogue';
import { itemList } from './dialect';
import type { Sql } from './sql';

/**
 * Keyword search of the published samples (type 1) or models (type 2), newest first: every term a substring of
 * the row's `search_text`, ASCII letters in either case (see server/lib/search.ts for the terms).
 *
 * SQLite walks one FTS5 index in rowid order — trigram for terms of three or more characters, pairs for the
 * shorter ones — and checks the other kind's terms on each row it finds (LIKE). PostgreSQL gives the same
 * rows from a `pg_trgm` index of `search_text` (ILIKE) and the pairs array kept beside it; its planner picks
 * which index leads.
 */
export type SearchType = 1 | 2;

const TARGETS = {
  1: { table: 'samples', alias: 's', fts: 'samples_fts', pairs: 'samples_pairs', joins: SAMPLE_JOINS },
  2: { table: 'moulds', alias: 'm', fts: 'moulds_fts', pairs: 'moulds_pairs', joins: MOULD_JOINS },
} as const;
type Target = (typeof TARGETS)[SearchType];

const contains = (term: string) => `%${escapeLike(term)}%`;
const and = (conditions: RawBuilder<unknown>[]) => sql.join(conditions, sql` AND `);

/** One page of results of `query`, as list items of the type's list shape. */
export async function searchCatalogue(q: Sql, type: SearchType, query: KeywordQuery, page: ListPage) {
  const target = TARGETS[type];
  const shape = type === 1 ? sampleRow : mouldRow;
  const rest =
    q.engine === 'sqlite' ? await sqliteSearch(q, target, query) : await postgresSearch(q, target, query);
  return itemList(q, shape, sql`${rest} LIMIT ${page.limit} OFFSET ${page.offset}`, page.origin);
}

/** Whether the short terms' index holds few rows: then it leads a keyword that has long terms too. */
async function fewPairRows(q: Sql, target: Target, pairs: string) {
  const index = sql.raw(target.pairs);
  const row = await q.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM (SELECT rowid FROM ${index} WHERE ${index} MATCH ${pairs}
      LIMIT ${sql.lit(FEW_PAIR_ROWS + 1)})`,
  );
  return row!.n <= FEW_PAIR_ROWS;
}

async function sqliteSearch(q: Sql, target: Target, query: KeywordQuery) {
  const pairsLead =
    query.phrases === null || (pairsMayLead(query) && (await fewPairRows(q, target, query.pairs!)));
  const lead = sql.raw(pairsLead ? target.pairs : target.fts);
  const alias = sql.raw(target.alias);
  const checked = query.phrases === null || query.pairs === null ? [] : pairsLead ? query.long : query.short;
  const conditions = [
    sql`${lead} MATCH ${pairsLead ? query.pairs : query.phrases}`,
    ...checked.map((term) => sql`${alias}.search_text LIKE ${contains(term)} ESCAPE '\\'`),
    sql`${alias}.display = 1`,
  ];
  return sql`FROM ${lead} JOIN ${sql.raw(target.table)} ${alias} ON ${alias}.id = ${lead}.rowid
    ${sql.raw(target.joins)} WHERE ${and(conditions)} ORDER BY ${lead}.rowid DESC`;
}

// the pairs array holds every character and every pair of neighbours, ASCII letters in lower case
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const pieces = (term: string) => {
  const chars = [...term];
  return chars.flatMap((c, i) => (i + 1 < chars.length ? [c, c + chars[i + 1]] : [c]));
};

/**
 * PostgreSQL's planner cannot tell a rare character from a common one outside its statistics, and walking the
 * newest rows for a rare one reads the whole table. So, as on SQLite, a probe of the pairs index decides: when
 * few rows hold the short terms, the probe has found them, and only those are read and sorted; when many do, the
 * newest rows are walked and checked until the page is full. Terms found common are remembered for a while and
 * walked without a probe (a walk gives the same rows whatever the count, only later when they became rare).
 */
const COMMON_FOR_MS = 10 * 60_000;
const COMMON_KEPT = 1000;
const commonTerms = new WeakMap<Sql, Map<string, number>>();

async function postgresSearch(q: Sql, target: Target, query: KeywordQuery) {
  const alias = sql.raw(target.alias);
  const table = sql.raw(target.table);
  const pairsTable = sql.raw(target.pairs);
  const conditions = [
    sql`${alias}.display = 1`,
    ...query.long.map((term) => sql`${alias}.search_text ILIKE ${contains(term)} ESCAPE '\\'`),
  ];
  const rows = (where: RawBuilder<unknown>[], from = sql``) =>
    sql`FROM ${table} ${alias} ${from} ${sql.raw(target.joins)} WHERE ${and(where)} ORDER BY ${alias}.id DESC`;
  // a long term of no letter or digit gives pg_trgm nothing to look up: its pieces go to the pairs index
  // (they have no letter case), its ILIKE above stays the exact check
  const unindexed = query.long.filter((term) => !/[\p{L}\p{N}]/u.test(term));
  const pairs = [...new Set([...query.short.map(foldAscii), ...unindexed.flatMap(pieces)])].sort();
  if (!pairs.length) return rows(conditions);
  const hasPairs = sql`sp.pairs @> ${pairs}::text[]`;
  const withPairs = sql`JOIN ${pairsTable} sp ON sp.id = ${alias}.id`;
  const walk = () => rows([...conditions, hasPairs], withPairs);

  let common = commonTerms.get(q);
  if (!common) commonTerms.set(q, (common = new Map()));
  const key = `${target.pairs} ${pairs.join(' ')}`;
  if ((common.get(key) ?? 0) > Date.now()) return walk();
  const found = await q.all<{ id: number }>(
    sql`SELECT id FROM ${pairsTable} WHERE pairs @> ${pairs}::text[] LIMIT ${sql.lit(FEW_PAIR_ROWS + 1)}`,
  );
  if (found.length <= FEW_PAIR_ROWS)
    // checked again: a row may have changed since the probe
    return rows(
      [sql`${alias}.id = ANY(${found.map((r) => r.id)}::bigint[])`, ...conditions, hasPairs],
      withPairs,
    );
  common.delete(key);
  common.set(key, Date.now() + COMMON_FOR_MS);
  if (common.size > COMMON_KEPT) common.delete(common.keys().next().value!);
  return walk();
}
