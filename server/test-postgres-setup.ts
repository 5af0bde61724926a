// vitest globalSetup of the project server-pg: the run's template databases, made once and dropped at the end
// with every database the run's test servers left.
import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { databaseUrl, onServer, quoted, type PostgresTemplates } from './test-postgres';

export default async function setup(project: TestProject) {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return;
  const run = `qv_test_${process.pid}_${Date.now().toString(36)}`;
  const templates: PostgresTemplates = { run, rows: `${run}_rows`, empty: `${run}_empty` };
  try {
    // the same start as a server's: migrated under the start lock, seeded as a test server seeds
    const { buildApp } = await import('./app');
    const { CHEAP_PASSWORDS, START } = await import('./test-support');
    for (const [name, seed] of [
      [templates.rows, 'rows'],
      [templates.empty, false],
    ] as const) {
      await onServer(base, `CREATE DATABASE ${quoted(name)}`);
      const app = await buildApp({
        database: { engine: 'postgres', url: databaseUrl(base, name), poolSize: 2 },
        seed,
        now: () => START,
        clientDir: false,
        passwordCost: CHEAP_PASSWORDS,
      });
      await app.close();
    }
  } catch (err) {
    templates.error = (err as Error).message;
  }
  project.provide('pgTemplates', templates);
  return async () => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      const { rows } = await client.query<{ datname: string }>(
        'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
        [run],
      );
      for (const { datname } of rows)
        await client.query(`DROP DATABASE IF EXISTS ${quoted(datname)} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  };
}
