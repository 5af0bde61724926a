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

// ——— the seed and the copy into PostgreSQL ———

/**
 * After rows were written with ids of their own: the table's next generated id follows the highest one. SQLite
 * takes the highest id itself; a PostgreSQL sequence does not move for ids given by hand.
 */
export async function continueIds(q: Sql, table: string): Promise<void> {
  if (q.engine === 'sqlite') return;
  await q.run(
    sql`SELECT setval(s.seq, coalesce(m.top, 1), m.top IS NOT NULL)
        FROM (SELECT pg_get_serial_sequence(${table}, 'id') AS seq) s,
             (SELECT max(id) AS top FROM ${sql.table(table)}) m
        WHERE s.seq IS NOT NULL`,
  );
}
