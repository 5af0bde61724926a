import { sql } from 'kysely';
import type { Sql } from './sql';

/** The schema steps recorded as applied: a trivial read that tells the database answers. */
export async function appliedMigrations(q: Sql): Promise<number[]> {
  const rows = await q.all<{ version: number }>(sql`SELECT version FROM schema_migrations`);
  return rows.map((r) => r.version);
}
