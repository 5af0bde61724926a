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
