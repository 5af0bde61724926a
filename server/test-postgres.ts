import pg from 'pg';

/**
 * The PostgreSQL side of the tests: each test server gets a database of its own, copied from a template this
 * run migrated (and seeded) once, and dropped when its app closes.
 */

/** What the run's setup made: the templates' names, or why it could not. */
export interface PostgresTemplates {
  /** Prefix of every database of this run (the setup drops them all at the end). */
  run: string;
  /** Migrated and seeded with the demo rows. */
  rows: string;
  /** Migrated only. */
  empty: string;
  /** Why the templates could not be made; a test server on PostgreSQL then fails with it. */
  error?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplates: PostgresTemplates;
  }
}

/** The address of another database on the same PostgreSQL. */
export function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs statements on the PostgreSQL of `base` outside any database the tests use. */
export async function onServer(base: string, ...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Our databases' names are ours alone: letters, digits and _. */
export const quoted = (name: string) => {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a test database name: ${name}`);
  return `"${name}"`;
};

let made = 0;

/** A fresh database copied from a template; `drop` removes it (its connections too). */
export async function databaseFrom(
  base: string,
  templates: PostgresTemplates,
  seeded: boolean,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (templates.error) throw new Error(`no PostgreSQL for the tests: ${templates.error}`);
  const name = `${templates.run}_${process.pid}_${++made}`;
  await onServer(
    base,
    `CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(seeded ? templates.rows : templates.empty)}`,
  );
  return {
    url: databaseUrl(base, name),
    drop: () => onServer(base, `DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`),
  };
}
