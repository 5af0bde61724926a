/*
 * Starts the whole app on a real PostgreSQL server and checks what depends on that engine: two
 * servers starting at once, a pooled connection lost while idle, and a seed that gives the same
 * rows as SQLite. Each case makes an empty database, opens its apps on it through `start` and
 * closes them in a finally block. The databases are dropped together at the end.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DEMO_USERS } from '../seed/data';
import { seedDemo } from '../seed/index';
import { sqliteSql, type Sql } from '../store/sql';
import { CHEAP_PASSWORDS, START } from '../test-support';
import { databaseUrl, onServer, quoted } from '../test-postgres';
import { openDatabase } from './index';
import { readMigrations } from './migrate';

const TEST_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!TEST_URL)('the server on PostgreSQL', () => {
  // each case on an empty database of its own, all dropped after
  const prefix = `qv_start_${process.pid}_${Date.now().toString(36)}`;
  // Both names the databases and tells afterAll which to drop: at 3 it drops the names ending in
  // _1, _2 and _3. It goes up before the CREATE, so a failed creation is counted too, hence IF
  // EXISTS.
  let made = 0;
  const emptyDatabase = async () => {
    const name = `${prefix}_${++made}`;
    await onServer(TEST_URL!, `CREATE DATABASE ${quoted(name)}`);
    return databaseUrl(TEST_URL!, name);
  };
  afterAll(async () => {
    for (let i = 1; i <= made; i++)
      await onServer(TEST_URL!, `DROP DATABASE IF EXISTS ${quoted(`${prefix}_${i}`)} WITH (FORCE)`);
  });
  // `extra` is spread last, so a case can override any default, as those passing `seed: false` do.
  const start = (url: string, extra: Parameters<typeof buildApp>[0] = {}) =>
    buildApp({
      database: { engine: 'postgres', url, poolSize: 3 },
      seed: 'rows',
      now: () => START,
      clientDir: false,
      passwordCost: CHEAP_PASSWORDS,
      allowDemoData: true,
      ...extra,
    });

  it('should migrate and seed once when two servers start at once on an empty database', async () => {
    const url = await emptyDatabase();
    // Neither start waits for the other, so both may find the database empty; the start lock makes
    // them take turns. Doubled work would show in the counts below.
    const apps = await Promise.all([start(url), start(url)]);
    try {
      const count = async (table: string) =>
        (await apps[1].sql.one<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.table(table)}`))!.n;
      expect(await count('users')).toBe(DEMO_USERS.length);
      expect(await count('schema_migrations')).toBe(readMigrations().length);
      expect(await count('meta')).toBe(1);
      // the seed's own ids are behind the generated ones
      const added = await apps[0].sql.one<{ id: number }>(
        sql`INSERT INTO users (phone, created_at) VALUES ('13900000099', 1) RETURNING id`,
      );
      // Rows inserted with explicit ids do not move a PostgreSQL sequence, so the seed has to move
      // it. If the highest demo id were 7, this insert must get 8.
      expect(added!.id).toBe(Math.max(...DEMO_USERS.map((u) => u.id)) + 1);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('should log a connection lost while idle in the pool and answer on a new one', async () => {
    const url = await emptyDatabase();
    const lines: string[] = [];
    const app = await start(url, {
      seed: false,
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const { pid } = (await app.sql.one<{ pid: number }>(sql`SELECT pg_backend_pid() AS pid`))!;
      // Ended from a separate session, so the app learns of the loss from the connection itself
      // and not from a failing query.
      await onServer(TEST_URL!, `SELECT pg_terminate_backend(${Number(pid)})`);
      await expect.poll(() => lines.join('')).toContain('a connection idle in the pool was lost');
      expect(await app.sql.one(sql`SELECT 1 AS n`)).toEqual({ n: 1 });
    } finally {
      await app.close();
    }
  });

  it('should seed the same rows as on SQLite', async () => {
    const url = await emptyDatabase();
    const app = await start(url, { seed: false });
    const db = openDatabase();
    try {
      // A constant in place of a real hash, which could differ between the two runs and make equal
      // seeds look different.
      const hash = async () => 'same hash';
      await seedDemo(app.sql, { files: null, now: START, hashPassword: hash });
      const lite = sqliteSql(db);
      await seedDemo(lite, { files: null, now: START, hashPassword: hash });
      // every table the seed fills, with every column both engines have
      const tables = (
        await lite.all<{ name: string }>(
          sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%fts%'
              AND name NOT LIKE '%pairs%' AND name != 'schema_migrations'`,
        )
      ).map((t) => t.name);
      // Makes rows comparable across engines: keys are sorted because column order may differ, and
      // rows because the query sets no order. A row {b: 1, a: 2} becomes [["a",2],["b",1]].
      const rows = async (q: Sql, table: string) =>
        (await q.all<Record<string, unknown>>(sql`SELECT * FROM ${sql.table(table)}`))
          .map((row) =>
            JSON.stringify(
              Object.keys(row)
                .sort()
                .map((k) => [k, row[k]]),
            ),
          )
          .sort()
          // the files of unpublished samples are named at random on purpose
          .map((row) => row.replace(/[0-9a-f]{24}/g, 'unguessable'));
      let filled = 0;
      for (const table of tables) {
        const expected = await rows(lite, table);
        // Two empty tables compare as equal, so the filled ones are counted; otherwise a seed that
        // wrote nothing on either engine would pass.
        if (expected.length) filled++;
        expect(await rows(app.sql, table), table).toEqual(expected);
      }
      expect(filled).toBeGreaterThanOrEqual(20);
    } finally {
      db.close();
      await app.close();
    }
  });
});
