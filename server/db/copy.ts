import { sql } from 'kysely';
import { continueIds } from '../store/dialect';
import type { Sql } from '../store/sql';
import type { Db } from './index';
import { openPostgres } from './postgres';

/** A copy refused before anything was written, with what to do instead. */
export class CopyRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyRefused';
  }
}

export interface CopiedTable {
  table: string;
  rows: number;
}

// bound values per statement: far below PostgreSQL's 65,535
const VALUES_PER_STATEMENT = 20_000;

/**
 * Copies every row of the SQLite database `source` (migrated to the newest schema) into the empty PostgreSQL
 * database at `url`, migrated first. One transaction: a copy that fails leaves the target as empty as it was.
 * The target's generated ids go on after the copied ones. The start lock is held throughout, so a server
 * starting on the target meanwhile waits for the copy instead of seeding it.
 */
export async function copyIntoPostgres(
  source: Db,
  url: string,
  progress: (table: string, rows: number) => void = () => {},
): Promise<CopiedTable[]> {
  const pg = await openPostgres(url, 1, () => {});
  try {
    const plan = await planCopy(source, pg.sql);
    const copied: CopiedTable[] = [];
    await pg.sql.tx(async (t) => {
      for (const { table, columns } of plan) {
        const rows = await copyTable(source, t, table, columns);
        const [{ n }] = await t.all<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.table(table)}`);
        if (n !== rows) throw new Error(`${table}: ${rows} rows read, ${n} written`);
        copied.push({ table, rows });
        progress(table, rows);
      }
      await continueIds(t);
    });
    return copied;
  } finally {
    await pg.lock.release();
    await pg.pool.end();
  }
}

interface TablePlan {
  table: string;
  columns: string[];
}

/** The tables to copy in an order that writes every row after the rows it refers to, and their columns. */
async function planCopy(source: Db, target: Sql): Promise<TablePlan[]> {
  // the search indexes are SQLite's own (virtual tables and their shadows); PostgreSQL keeps its own by triggers
  const sourceTables = (
    source.prepare('PRAGMA table_list').all() as { schema: string; name: string; type: string }[]
  )
    .filter((t) => t.schema === 'main' && t.type === 'table' && !t.name.startsWith('sqlite_'))
    .map((t) => t.name)
    .filter((name) => name !== 'schema_migrations');
  const targetTables = (
    await target.all<{ name: string }>(
      sql`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    )
  ).map((t) => t.name);

  const missing = sourceTables.filter((name) => !targetTables.includes(name));
  if (missing.length)
    throw new CopyRefused(`the PostgreSQL schema has no table ${missing.join(', ')}: nothing was copied`);
  const filled: string[] = [];
  for (const name of targetTables.filter((n) => n !== 'schema_migrations')) {
    const row = await target.one(sql`SELECT 1 AS one FROM ${sql.table(name)} LIMIT 1`);
    if (row) filled.push(name);
  }
  if (filled.length)
    throw new CopyRefused(
      `the PostgreSQL database is not empty (rows in ${filled.join(', ')}): db:copy copies into an empty ` +
        'database only; give it a new one (CREATE DATABASE …)',
    );

  const plans: TablePlan[] = [];
  for (const table of sourceTables) {
    const sourceColumns = (source.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    const targetColumns = (
      await target.all<{ name: string }>(
        sql`SELECT column_name AS name FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = ${table} AND is_generated = 'NEVER'`,
      )
    ).map((c) => c.name);
    const lost = sourceColumns.filter((c) => !targetColumns.includes(c));
    if (lost.length)
      throw new CopyRefused(
        `the PostgreSQL table ${table} has no column ${lost.join(', ')}: nothing was copied`,
      );
    plans.push({ table, columns: sourceColumns });
  }

  const refs = await target.all<{ child: string; parent: string }>(
    sql`SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
        JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
        WHERE k.contype = 'f' AND c.relnamespace = current_schema()::regnamespace`,
  );
  return inReferenceOrder(plans, refs);
}

function inReferenceOrder(plans: TablePlan[], refs: { child: string; parent: string }[]): TablePlan[] {
  const ordered: TablePlan[] = [];
  const placed = new Set<string>();
  const visit = (plan: TablePlan, path: string[]) => {
    if (placed.has(plan.table) || path.includes(plan.table)) return;
    for (const ref of refs.filter((r) => r.child === plan.table && r.parent !== plan.table)) {
      const parent = plans.find((p) => p.table === ref.parent);
      if (parent) visit(parent, [...path, plan.table]);
    }
    placed.add(plan.table);
    ordered.push(plan);
  };
  for (const plan of plans) visit(plan, []);
  return ordered;
}

async function copyTable(source: Db, target: Sql, table: string, columns: string[]): Promise<number> {
  const batchSize = Math.max(1, Math.floor(VALUES_PER_STATEMENT / columns.length));
  const list = columns.map((c) => `"${c}"`).join(', ');
  // rows in the order they were written: ids given by the database keep their order
  const read = source.prepare(
    `SELECT ${list} FROM "${table}"${hasRowid(source, table) ? ' ORDER BY rowid' : ''}`,
  );
  let batch: Record<string, unknown>[] = [];
  let count = 0;
  const flush = async () => {
    if (!batch.length) return;
    await target.run(target.k.insertInto(table).values(batch));
    count += batch.length;
    batch = [];
  };
  for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
    batch.push(row);
    if (batch.length >= batchSize) await flush();
  }
  await flush();
  return count;
}

function hasRowid(source: Db, table: string): boolean {
  try {
    source.prepare(`SELECT rowid FROM "${table}" LIMIT 0`);
    return true;
  } catch {
    return false;
  }
}
