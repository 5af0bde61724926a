import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBuilder, sqliteBuilder } from './builder';
import { databaseTarget, shownUrl } from './engine';
import { openDatabase } from './index';
import { migratePostgres, readMigrations, type Migration } from './migrate';
import { postgresShape, sqliteShape } from './schema-shape';

describe('database address', () => {
  it.each([
    [undefined, { engine: 'sqlite', file: path.join('/srv/data', 'quelvar.db') }],
    ['sqlite:/var/lib/q.db', { engine: 'sqlite', file: '/var/lib/q.db' }],
    ['sqlite:///var/lib/q.db', { engine: 'sqlite', file: '/var/lib/q.db' }],
    ['sqlite:q.db', { engine: 'sqlite', file: path.resolve('q.db') }],
    ['postgres://u:p@db:5432/q', { engine: 'postgres', url: 'postgres://u:p@db:5432/q', poolSize: 4 }],
    ['postgresql://db/q', { engine: 'postgres', url: 'postgresql://db/q', poolSize: 4 }],
    ['sqlite:', null],
    ['postgres://', null],
    ['mysql://db/q', null],
    ['/var/lib/q.db', null],
  ])('should read %s', (url, target) => {
    expect(databaseTarget(url, '/srv/data', 4)).toEqual(target);
  });

  it('should show a PostgreSQL address without its password', () => {
    expect(shownUrl('postgres://quelvar:s3cret@db:5432/q')).toBe('postgres://quelvar:***@db:5432/q');
    expect(shownUrl('postgres://db/q')).toBe('postgres://db/q');
  });
});

// One builder query, both dialects: Chinese text, LIKE, an upsert.
async function builderRoundTrip(db: import('kysely').Kysely<{ words: { id: number; word: string } }>) {
  await sql`CREATE TABLE words (id INTEGER PRIMARY KEY, word TEXT NOT NULL)`.execute(db);
  await db
    .insertInto('words')
    .values([
      { id: 1, word: '深沟球轴承' },
      { id: 2, word: '密封圈' },
    ])
    .execute();
  await db
    .insertInto('words')
    .values({ id: 2, word: '轴承座' })
    .onConflict((oc) => oc.column('id').doUpdateSet({ word: (eb) => eb.ref('excluded.word') }))
    .execute();
  return db
    .selectFrom('words')
    .select(['id', 'word'])
    .where('word', 'like', '%轴承%')
    .orderBy('id')
    .execute();
}

describe('query builder on SQLite', () => {
  it('should run over the server connection and leave it open', async () => {
    const conn = openDatabase();
    const db = sqliteBuilder<{ words: { id: number; word: string } }>(conn);
    expect(await builderRoundTrip(db)).toEqual([
      { id: 1, word: '深沟球轴承' },
      { id: 2, word: '轴承座' },
    ]);
    expect(conn.open).toBe(true);
    conn.close();
  });
});

const TEST_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!TEST_URL)('on PostgreSQL', () => {
  // each run in a database of its own, dropped after
  const name = `qv_engine_${process.pid}_${Date.now()}`;
  const admin = () => postgresBuilder<object>(TEST_URL!, 1);
  const url = () => {
    const u = new URL(TEST_URL!);
    u.pathname = `/${name}`;
    return u.toString();
  };
  beforeAll(async () => {
    const db = admin();
    await sql.raw(`CREATE DATABASE ${name}`).execute(db);
    await db.destroy();
  });
  afterAll(async () => {
    const db = admin();
    await sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).execute(db);
    await db.destroy();
  });

  it('should run the same builder query as SQLite', async () => {
    const db = postgresBuilder<{ words: { id: number; word: string } }>(url(), 2);
    try {
      expect(await builderRoundTrip(db)).toEqual([
        { id: 1, word: '深沟球轴承' },
        { id: 2, word: '轴承座' },
      ]);
    } finally {
      await sql`DROP TABLE words`.execute(db);
      await db.destroy();
    }
  });

  it('should hear of an idle connection ended under it and answer the next query on a new one', async () => {
    const lost: Error[] = [];
    const db = postgresBuilder<object>(url(), 1, (err) => lost.push(err));
    const other = admin();
    try {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db);
      await sql`SELECT pg_terminate_backend(${rows[0].pid})`.execute(other);
      await expect.poll(() => lost.length).toBe(1);
      expect(lost[0].message).toMatch(/terminat/);
      const again = await sql<{ n: number }>`SELECT 1 AS n`.execute(db);
      expect(again.rows).toEqual([{ n: 1 }]);
    } finally {
      await other.destroy();
      await db.destroy();
    }
  });

  const steps: Migration[] = [
    { version: 1, name: '001-starts', sql: '', postgres: 'CREATE TABLE starts (n INTEGER);' },
    // slow enough that the servers' starts overlap
    {
      version: 2,
      name: '002-seed',
      sql: '',
      postgres: 'SELECT pg_sleep(0.2); INSERT INTO starts VALUES (1);',
    },
  ];

  it('should migrate once when servers start at once, and again only for a new step', async () => {
    const servers = Array.from({ length: 4 }, () => postgresBuilder<object>(url(), 2));
    try {
      const ran = await Promise.all(servers.map((db) => migratePostgres(db, steps)));
      expect(ran.flat().sort()).toEqual([1, 2]);
      const later = { version: 3, name: '003-more', sql: '', postgres: 'INSERT INTO starts VALUES (3);' };
      expect(await migratePostgres(servers[0], [...steps, later])).toEqual([3]);
      const rows = await sql<{ n: number }>`SELECT n FROM starts ORDER BY n`.execute(servers[1]);
      expect(rows.rows).toEqual([{ n: 1 }, { n: 3 }]);
      await expect(migratePostgres(servers[2], steps)).rejects.toThrow(/newer version/);
    } finally {
      await Promise.all(servers.map((db) => db.destroy()));
    }
  });

  it('should refuse before running anything while a pending step has no PostgreSQL form', async () => {
    const db = postgresBuilder<object>(url(), 1);
    try {
      await sql`DROP TABLE IF EXISTS schema_migrations, starts`.execute(db);
      const sqliteOnly = { version: 3, name: '003-sqlite-only', sql: 'SELECT 3;' };
      await expect(migratePostgres(db, [...steps, sqliteOnly])).rejects.toThrow(
        /PostgreSQL support is not complete yet: no PostgreSQL form of 003-sqlite-only/,
      );
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`.execute(db);
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      await db.destroy();
    }
  });

  it('should migrate an empty database with the bundled steps to the schema SQLite has', async () => {
    const db = postgresBuilder<object>(url(), 1);
    const lite = openDatabase();
    try {
      await sql`DROP SCHEMA public CASCADE; CREATE SCHEMA public`.execute(db);
      const bundled = readMigrations();
      expect(await migratePostgres(db, bundled)).toEqual(bundled.map((m) => m.version));
      expect(await migratePostgres(db, bundled)).toEqual([]);
      expect(await postgresShape(db)).toEqual(sqliteShape(lite));
    } finally {
      lite.close();
      await db.destroy();
    }
  });

  it('should refuse a database that is not UTF-8 with a UTF-8 locale', async () => {
    const other = `${name}_c`;
    const admin = postgresBuilder<object>(TEST_URL!, 1);
    await sql
      .raw(`CREATE DATABASE ${other} TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C' LC_COLLATE 'C'`)
      .execute(admin);
    const u = new URL(TEST_URL!);
    u.pathname = `/${other}`;
    const db = postgresBuilder<object>(u.toString(), 1);
    try {
      await expect(migratePostgres(db, readMigrations())).rejects.toThrow(
        /has encoding UTF8 and character type C: it must be UTF8 with a UTF-8 locale/,
      );
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`.execute(db);
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      await db.destroy();
      await sql.raw(`DROP DATABASE IF EXISTS ${other} WITH (FORCE)`).execute(admin);
      await admin.destroy();
    }
  });

  it('should leave a failing step unrecorded and its changes undone', async () => {
    const db = postgresBuilder<object>(url(), 1);
    try {
      await sql`DROP TABLE IF EXISTS schema_migrations, starts, half`.execute(db);
      const broken = {
        version: 1,
        name: '001-half',
        sql: '',
        postgres: 'CREATE TABLE half (n INT); SELECT 1/0;',
      };
      await expect(migratePostgres(db, [broken])).rejects.toThrow(/division by zero/);
      const { rows } = await sql<{ t: string | null }>`SELECT to_regclass('half') AS t`.execute(db);
      expect(rows).toEqual([{ t: null }]);
    } finally {
      await db.destroy();
    }
  });
});
