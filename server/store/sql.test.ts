/*
 * Runs the same executor checks against in-memory SQLite and, when a test database URL is set,
 * against a PostgreSQL database created for the run and dropped at the end. Within one engine's
 * block the tests share an executor and its `parts` table, so their order matters: the first needs
 * an empty table and leaves rows 1 and 2 for the rest. Later tests compare with a count taken at
 * their start, or use ids of their own.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBuilder, postgresPool } from '../db/builder';
import { postgresSql, sqliteSql, type Sql } from './sql';

const TEST_URL = process.env.TEST_DATABASE_URL;

interface Engine {
  name: string;
  skip: boolean;
  open(): Promise<{ q: Sql; close(): Promise<void> }>;
}

/**
 * Goes into SQL unquoted and into the URL as is, so it must stay lower case: PostgreSQL folds
 * unquoted names, and the two would then differ.
 */
const pgName = `qv_sql_${process.pid}_${Date.now()}`;
const engines: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const db = new Database(':memory:');
      return { q: sqliteSql(db), close: async () => void db.close() };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !TEST_URL,
    async open() {
      const u = new URL(TEST_URL!);
      u.pathname = `/${pgName}`;
      // More than one connection is needed: the isolation test reads while a transaction occupies
      // another.
      const pool = postgresPool(u.toString(), 4);
      const q = postgresSql(pool);
      await q.run(sql`DROP TABLE IF EXISTS parts`);
      return { q, close: () => pool.end() };
    },
  },
];

// the PostgreSQL runs in a database of their own, dropped after
beforeAll(async () => {
  if (!TEST_URL) return;
  const admin = postgresBuilder<object>(TEST_URL, 1);
  await sql.raw(`CREATE DATABASE ${pgName}`).execute(admin);
  await admin.destroy();
});
afterAll(async () => {
  if (!TEST_URL) return;
  const admin = postgresBuilder<object>(TEST_URL, 1);
  // FORCE ends sessions still connected to the database, which would otherwise make the drop fail.
  await sql.raw(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`).execute(admin);
  await admin.destroy();
});

describe.each(engines)('executor on $name', (engine) => {
  const run = engine.skip ? it.skip : it;
  let q: Sql;
  let close: () => Promise<void>;
  // The default is read at each call, after `beforeAll` has set `q`. Within a transaction pass its
  // executor: on SQLite the outer one would wait for that same transaction to end.
  const count = async (on: Sql = q) => (await on.one<{ n: number }>(sql`SELECT count(*) AS n FROM parts`))!.n;

  beforeAll(async () => {
    if (engine.skip) return;
    ({ q, close } = await engine.open());
    // UNIQUE on `name` is what makes the duplicate insert in the rollback test fail.
    await q.run(sql`CREATE TABLE parts (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, stock INTEGER)`);
  });
  afterAll(async () => {
    if (!engine.skip) await close();
  });

  run('should run builder queries and templates with the same rows and counts as numbers', async () => {
    const inserted = await q.run(
      q.k.insertInto('parts').values([
        { id: 1, name: '深沟球轴承', stock: 3 },
        { id: 2, name: "O'ring 100%", stock: null },
      ]),
    );
    expect(inserted.changes).toBe(2);
    const rows = await q.all(q.k.selectFrom('parts').select(['id', 'name', 'stock']).orderBy('id'));
    expect(rows).toEqual([
      { id: 1, name: '深沟球轴承', stock: 3 },
      { id: 2, name: "O'ring 100%", stock: null },
    ]);
    expect(await q.one(sql`SELECT name FROM parts WHERE name LIKE ${'%轴承%'}`)).toEqual({
      name: '深沟球轴承',
    });
    expect(await q.one(sql`SELECT name FROM parts WHERE id = ${99}`)).toBeUndefined();
    expect(await count()).toBe(2);
    const returned = await q.all(sql`INSERT INTO parts (id, name) VALUES (3, 'x') RETURNING id`);
    expect(returned).toEqual([{ id: 3 }]);
    // Removes only row 3, so the two first rows remain for the later tests.
    expect((await q.run(sql`DELETE FROM parts WHERE id >= ${3}`)).changes).toBe(1);
  });

  run('should undo all of a transaction that throws, savepoints included', async () => {
    const before = await count();
    await expect(
      q.tx(async (t) => {
        await t.run(sql`INSERT INTO parts (id, name) VALUES (10, 'a')`);
        // This savepoint is released normally, yet its row must go too when the outer transaction
        // fails on the next insert.
        await t.tx(async (inner) => inner.run(sql`INSERT INTO parts (id, name) VALUES (11, 'b')`));
        await t.run(sql`INSERT INTO parts (id, name) VALUES (12, 'a')`); // the name is taken
      }),
    ).rejects.toThrow();
    expect(await count()).toBe(before);
    // a failed savepoint is undone alone
    await q.tx(async (t) => {
      await t.run(sql`INSERT INTO parts (id, name) VALUES (10, 'a')`);
      // The rejection is caught inside the outer body, which therefore returns and commits: row 10
      // stays, row 11 goes.
      await expect(
        t.tx(async (inner) => {
          await inner.run(sql`INSERT INTO parts (id, name) VALUES (11, 'b')`);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
    });
    expect(await q.all(sql`SELECT id FROM parts WHERE id >= 10`)).toEqual([{ id: 10 }]);
    await q.run(sql`DELETE FROM parts WHERE id >= 10`);
  });

  run('should keep queries from outside out of a transaction until it ends', async () => {
    let outsideSaw: number | undefined;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const before = await count();
    const writer = q.tx(async (t) => {
      await t.run(sql`INSERT INTO parts (id, name) VALUES (20, 'held')`);
      await gate;
      await t.run(sql`DELETE FROM parts WHERE id = 20`);
      throw new Error('undo');
    });
    const reader = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      outsideSaw = await count();
    })();
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Must come before awaiting `reader`: on SQLite the reader waits for the transaction, which
    // itself waits for this gate.
    release();
    await expect(writer).rejects.toThrow('undo');
    await reader;
    // never the half-done row: SQLite waits for the transaction, PostgreSQL reads what was committed
    expect(outsideSaw).toBe(before);
  });

  run('should move writes() once a write is committed, and not for a read', async () => {
    const before = q.writes();
    await count();
    // Matches no row, so neither engine counts it as a write.
    await q.run(sql`UPDATE parts SET stock = stock WHERE id = ${-1}`);
    expect(q.writes()).toBe(before);
    await q.run(sql`INSERT INTO parts (id, name) VALUES (40, 'w')`);
    const afterInsert = q.writes();
    expect(afterInsert).toBeGreaterThan(before);
    let inside = 0;
    await q.tx(async (t) => {
      await t.run(sql`DELETE FROM parts WHERE id = 40`);
      // If the insert left the count at 5, PostgreSQL still shows 5 here and 6 after the commit;
      // SQLite shows 6 at both points, so its final count is compared with `afterInsert`.
      inside = q.writes();
    });
    // PostgreSQL's count moves at the commit; SQLite's with the change itself, which no one else sees before it
    expect(q.writes()).toBeGreaterThan(engine.name === 'SQLite' ? afterInsert : inside);
    expect(typeof q.othersWrites()).toBe('number');
  });

  run('should serialise 50 read-then-write transactions without losing one', async () => {
    await q.run(sql`INSERT INTO parts (id, name, stock) VALUES (30, 'counter', 0)`);
    await Promise.all(
      Array.from({ length: 50 }, () =>
        q.tx(async (t) => {
          // SQLite runs the transactions one after another and has no FOR UPDATE. On PostgreSQL
          // the row lock makes the next reader wait for the commit; without it two could both read
          // 7 and both write 8.
          const row = await t.one<{ stock: number }>(
            engine.name === 'SQLite'
              ? sql`SELECT stock FROM parts WHERE id = 30`
              : sql`SELECT stock FROM parts WHERE id = 30 FOR UPDATE`,
          );
          // The sum is made here, not in SQL, so an overlapping read would show as a total below
          // 50.
          await t.run(sql`UPDATE parts SET stock = ${row!.stock + 1} WHERE id = 30`);
        }),
      ),
    );
    expect(await q.one(sql`SELECT stock FROM parts WHERE id = 30`)).toEqual({ stock: 50 });
  });
});
