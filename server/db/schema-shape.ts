import { sql, type Kysely } from 'kysely';
import type { Db } from './index';

/**
 * What the migrations leave in a database, read from its own catalogue in one shape for both engines, so the
 * two forms of the steps can be compared: tables, columns (what they hold, nullability, default), primary and unique keys,
 * the other indexes and the foreign keys. The search indexes are each engine's own and are left out.
 */
export interface TableShape {
  columns: string[];
  primaryKey: string[];
  unique: string[];
  indexes: string[];
  foreignKeys: string[];
}
export type SchemaShape = Record<string, TableShape>;

// SQLite's FTS5 tables (and their shadow tables), PostgreSQL's pairs tables and trigram indexes
const SEARCH_TABLES = ['samples_fts', 'moulds_fts', 'samples_pairs', 'moulds_pairs'];
const SEARCH_INDEXES = ['samples_search', 'moulds_search'];
const isSearchTable = (name: string) => SEARCH_TABLES.some((t) => name === t || name.startsWith(`${t}_`));

// '' and ''::text, 0 and (0), '{}' and '{}'::text are the same default
const normalDefault = (value: string | null) =>
  value === null ? 'none' : value.replace(/::[a-z ]+$/, '').replace(/^\((.*)\)$/, '$1');

// what a column holds: whole numbers (SQLite INTEGER; PostgreSQL integer or bigint), text, or something else
const KINDS: Record<string, string> = { integer: 'integer', bigint: 'integer', text: 'text' };
const kind = (type: string) => KINDS[type.toLowerCase()] ?? type.toLowerCase();

const column = (name: string, type: string, notNull: boolean, dflt: string | null) =>
  `${name} ${kind(type)} ${notNull ? 'NOT NULL' : 'NULL'} DEFAULT ${normalDefault(dflt)}`;

export function sqliteShape(db: Db): SchemaShape {
  const tables = (
    db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND name <> 'schema_migrations' ORDER BY name`,
      )
      .pluck()
      .all() as string[]
  ).filter((name) => !isSearchTable(name));
  const shape: SchemaShape = {};
  for (const table of tables) {
    const info = db.prepare('SELECT * FROM pragma_table_info(?) ORDER BY cid').all(table) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const unique: string[] = [];
    const indexes: string[] = [];
    const list = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    for (const index of list) {
      const keys = (
        db.prepare('SELECT * FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(index.name) as {
          name: string;
          desc: number;
        }[]
      ).map((k) => `${k.name}${k.desc ? ' DESC' : ''}`);
      if (index.origin === 'pk') continue;
      if (index.unique) unique.push(keys.join(', '));
      else indexes.push(`${index.name} (${keys.join(', ')})`);
    }
    const foreignKeys = (
      db.prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(table) as {
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[]
    ).map((fk) => `${fk.from} -> ${fk.table}(${fk.to}) ON DELETE ${fk.on_delete}`);
    shape[table] = {
      // a primary key column holds no NULL on PostgreSQL; on SQLite only an INTEGER one is kept from it
      columns: info.map((c) => column(c.name, c.type, c.notnull === 1 || c.pk > 0, c.dflt_value)),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: unique.sort(),
      indexes: indexes.sort(),
      foreignKeys: foreignKeys.sort(),
    };
  }
  return shape;
}

export async function postgresShape(db: Kysely<object>): Promise<SchemaShape> {
  const { rows: columns } = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>`SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
     FROM information_schema.columns c JOIN information_schema.tables t
       ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
     WHERE c.table_schema = current_schema() AND c.table_name <> 'schema_migrations'
     ORDER BY c.table_name, c.ordinal_position`.execute(db);
  const { rows: indexes } = await sql<{
    table_name: string;
    index_name: string;
    is_unique: boolean;
    is_primary: boolean;
    keys: string[];
  }>`SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS is_unique,
            x.indisprimary AS is_primary,
            array_agg(a.attname || CASE WHEN x.indoption[k.n - 1] & 1 = 1 THEN ' DESC' ELSE '' END
                      ORDER BY k.n) AS keys
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace ns ON ns.oid = t.relnamespace
     CROSS JOIN LATERAL unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
     LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
     WHERE ns.nspname = current_schema()
     GROUP BY t.relname, i.relname, x.indisunique, x.indisprimary`.execute(db);
  const { rows: foreignKeys } = await sql<{ table_name: string; line: string }>`
     SELECT t.relname AS table_name,
            a.attname || ' -> ' || r.relname || '(' || ra.attname || ') ON DELETE ' ||
              CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'r' THEN 'RESTRICT'
                                 WHEN 'd' THEN 'SET DEFAULT' ELSE 'NO ACTION' END AS line
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_namespace ns ON ns.oid = t.relnamespace
     CROSS JOIN LATERAL unnest(c.conkey, c.confkey) AS k(col, ref)
     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.col
     JOIN pg_attribute ra ON ra.attrelid = r.oid AND ra.attnum = k.ref
     WHERE c.contype = 'f' AND ns.nspname = current_schema()`.execute(db);

  const shape: SchemaShape = {};
  for (const c of columns) {
    if (isSearchTable(c.table_name)) continue;
    const table = (shape[c.table_name] ??= {
      columns: [],
      primaryKey: [],
      unique: [],
      indexes: [],
      foreignKeys: [],
    });
    table.columns.push(column(c.column_name, c.data_type, c.is_nullable === 'NO', c.column_default));
  }
  for (const index of indexes) {
    const table = shape[index.table_name];
    if (!table || SEARCH_INDEXES.includes(index.index_name)) continue;
    if (index.is_primary) table.primaryKey = index.keys;
    else if (index.is_unique) table.unique.push(index.keys.join(', '));
    else table.indexes.push(`${index.index_name} (${index.keys.join(', ')})`);
  }
  for (const fk of foreignKeys) shape[fk.table_name]?.foreignKeys.push(fk.line);
  for (const table of Object.values(shape)) {
    table.unique.sort();
    table.indexes.sort();
    table.foreignKeys.sort();
  }
  return Object.fromEntries(Object.entries(shape).sort(([a], [b]) => a.localeCompare(b)));
}
