/*
 * Takes one data set through a whole move: a server on a SQLite file produces rows, the file is
 * copied into a newly created PostgreSQL database, and both sides are compared value by value. A
 * second server then runs on the copy to show that sign-in tokens and generated ids carry on, and
 * a repeated copy must be refused. The steps build on each other, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { sqliteSql, type Sql } from '../store/sql';
import { BUYER, SUPPLIER, testServer } from '../test-support';
import { databaseUrl, onServer, quoted } from '../test-postgres';
import { copyIntoPostgres } from './copy';
import { openDatabase } from './index';
import { postgresPool } from './builder';
import { postgresSql } from '../store/sql';

/**
 * The role in this address must be able to create and drop databases; when it is unset the suite
 * is skipped.
 */
const TEST_URL = process.env.TEST_DATABASE_URL;

/** Every row of every table the copy writes, each as sorted key/value text, sorted. */
async function contents(q: Sql, tables: string[]) {
  // Sorting keys and rows takes column order and row order out of the comparison. JSON still tells
  // 1 from "1", so a value whose type changed on the way shows as a difference.
  const all: Record<string, string[]> = {};
  for (const table of tables)
    all[table] = (await q.all<Record<string, unknown>>(sql`SELECT * FROM ${sql.table(table)}`))
      .map((row) =>
        JSON.stringify(
          Object.keys(row)
            .sort()
            .map((k) => [k, Buffer.isBuffer(row[k]) ? row[k].toString('hex') : row[k]]),
        ),
      )
      .sort();
  return all;
}

describe.skipIf(!TEST_URL)('copy of a SQLite data folder into PostgreSQL', () => {
  const name = `qv_copy_${process.pid}_${Date.now().toString(36)}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-copy-'));
  afterAll(async () => {
    // FORCE ends connections that a failed test left open, which would otherwise block the drop;
    // IF EXISTS covers a failure before the database was created.
    await onServer(TEST_URL!, `DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('should copy every row, let ids go on after them, and refuse to copy into it again', async () => {
    const file = path.join(dataDir, 'quelvar.db');
    // a platform that has run a while: the demo, sign-ins, a lead, a collection and its counter, views counted
    const s = await testServer({ dataDir, database: { engine: 'sqlite', file } });
    const token = await s.signIn(BUYER);
    await s.signIn(SUPPLIER);
    const sample = (await s.app.sql.one<{ id: number }>(
      sql`SELECT id FROM samples WHERE display = 1 AND phone_view = 0 ORDER BY id LIMIT 1`,
    ))!.id;
    await s.app.sql.run(sql`DELETE FROM leads WHERE sample_id = ${sample}`);
    expect((await s.post('visitor/detail', { cate: 1, id: sample, where: 1, token })).code).toBe(200);
    await s.post('Execute/collect_execute', { product_id: sample, is_collect: 1, type: 1, token });
    await s.app.views.flush();
    await s.app.close();

    await onServer(TEST_URL!, `CREATE DATABASE ${quoted(name)}`);
    const url = databaseUrl(TEST_URL!, name);
    const source = openDatabase(file);
    // copyIntoPostgres opens and ends a pool of its own, so reading the result back needs this
    // separate one.
    const pool = postgresPool(url, 2);
    try {
      const copied = await copyIntoPostgres(source, url);
      const tables = copied.map((t) => t.table);
      // The result lists tables in the order they were written, so this checks that users came
      // before the leads that refer to them.
      expect(tables.indexOf('users')).toBeLessThan(tables.indexOf('leads'));
      const before = await contents(sqliteSql(source), tables);
      const after = await contents(postgresSql(pool), tables);
      // Two empty tables would also compare equal, so these must hold rows for the comparison to
      // mean something.
      for (const table of ['users', 'user_tokens', 'samples', 'leads', 'chat_messages', 'system_messages'])
        expect(before[table].length, table).toBeGreaterThan(0);
      expect(after).toEqual(before);

      // a server on the copy: the tokens hold, and new rows get ids after the copied ones
      const pg = await testServer({
        database: { engine: 'postgres', url, poolSize: 2 },
        seed: false,
        allowDemoData: true,
      });
      try {
        expect((await pg.app.userOfToken(token))?.phone).toBe(BUYER);
        const [{ top }] = await pg.app.sql.all<{ top: number }>(sql`SELECT max(id) AS top FROM leads`);
        // The id is left out so that PostgreSQL generates it. Copied ids were given explicitly and
        // do not advance the sequence; continueIds has to, so with a top of 12 the new row must
        // get 13.
        const added = await pg.app.sql.one<{ id: number }>(
          sql`INSERT INTO leads (supplier_id, sample_id, user_id, in_type, created_at)
              SELECT supplier_id, sample_id, user_id, in_type, created_at FROM leads WHERE id = ${top}
              RETURNING id`,
        );
        expect(added!.id).toBe(top + 1);
      } finally {
        await pg.app.close();
      }

      await expect(copyIntoPostgres(source, url)).rejects.toThrow(
        /the PostgreSQL database is not empty \(rows in .*users.*\): db:copy copies into an empty database only/,
      );
    } finally {
      source.close();
      await pool.end();
    }
  });
});
