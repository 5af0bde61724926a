/*
 * Checks that repeated requests raise the download, view and lead totals only as far as distinct
 * callers and days allow. Each test gets a fresh server in `s` and reads the stored numbers
 * straight from the database. Downloads can be read back at once, while views wait outside the
 * tables until `views.flush()` or closing the server writes them, so the view tests flush before
 * they compare. Time passes by moving `s.clock.now`, which makes a new day or a later minute
 * without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '../store/sql';
import { BUYER, testDatabase, testServer, type TestServer } from '../test-support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.app.close());

/**
 * Takes the first column of the first row, so the column's name does not matter. The query must
 * return a row: with none, `Object.values` would throw.
 */
const value = async (query: Query) => Object.values((await s.app.sql.one<object>(query))!)[0] as number;
const sampleDownloads = (id: number) => value(sql`SELECT down_amount FROM samples WHERE id = ${id}`);
const leads = (userId: number, sampleId: number, inType: number) =>
  value(
    sql`SELECT COUNT(*) AS n FROM leads WHERE user_id = ${userId} AND sample_id = ${sampleId} AND in_type = ${inType}`,
  );

describe('download ranking', () => {
  it('should count a download once per downloader, sample and day however often it is called', async () => {
    const before = await sampleDownloads(1);
    // Without a token the field is left out entirely, so the request is signed out and the caller
    // is told apart by address.
    const down = (address: string, token?: string) =>
      s.postFrom(address, 'Execute/down_execute', { product_id: 1, type: 1, ...(token ? { token } : {}) });
    for (let i = 0; i < 50; i++) expect((await down('203.0.113.5')).code).toBe(200);
    expect(await sampleDownloads(1)).toBe(before + 1);
    await down('203.0.113.6');
    const token = await s.signIn(BUYER);
    // One account on two addresses is one downloader, since the route keys a member by user id and
    // a signed-out caller by address. The total is therefore two addresses plus one account,
    // `before + 3`.
    await down('203.0.113.5', token);
    await down('203.0.113.9', token);
    expect(await sampleDownloads(1)).toBe(before + 3);
    // The clock runs in milliseconds, so this is exactly one day. The first address then counts
    // again.
    s.clock.now += 86400_000;
    await down('203.0.113.5');
    expect(await sampleDownloads(1)).toBe(before + 4);
  });

  it('should count model downloads the same way', async () => {
    const models = () => value(sql`SELECT down_amount FROM moulds WHERE id = 1`);
    const before = await models();
    for (let i = 0; i < 20; i++) await s.post('Execute/down_execute', { product_id: 1, type: 2 });
    expect(await models()).toBe(before + 1);
  });
});

describe('view counts', () => {
  // `sql.table` puts the name in as an identifier; a plain `${table}` would be bound as a value,
  // which SQL does not accept there.
  const stored = (table: 'samples' | 'moulds', id: number) =>
    value(sql`SELECT view_amount FROM ${sql.table(table)} WHERE id = ${id}`);
  // Meaningful only as a difference between two readings.
  const writes = () => s.app.sql.writes();

  it('should count 300 views from one address once, with no write per view, and shown in the detail at once', async () => {
    const before = await stored('samples', 1);
    const writesBefore = writes();
    const replies = [];
    for (let i = 0; i < 300; i++)
      replies.push(await s.postFrom('203.0.113.5', 'visitor/detail', { cate: 1, id: 1 }));
    expect(writes()).toBe(writesBefore);
    // The first reply already includes the caller's own view, and the 299 after it show the same
    // number although nothing has been written yet.
    expect(replies.map((r) => r.data.view_amount)).toEqual(Array(300).fill(before + 1));
    await s.app.views.flush();
    expect(await stored('samples', 1)).toBe(before + 1);
    // written once: the same viewer later that day adds nothing, another viewer and the next day do
    for (let i = 0; i < 50; i++) await s.postFrom('203.0.113.5', 'visitor/detail', { cate: 1, id: 1 });
    const token = await s.signIn(BUYER);
    // The two signed-in requests come from different addresses but share an account, so together
    // they add one, giving `before + 2`.
    await s.postFrom('203.0.113.5', 'visitor/detail', { cate: 1, id: 1, token });
    await s.postFrom('203.0.113.6', 'visitor/detail', { cate: 1, id: 1, token });
    await s.app.views.flush();
    expect(await stored('samples', 1)).toBe(before + 2);
    s.clock.now += 86400_000;
    await s.postFrom('203.0.113.5', 'visitor/detail', { cate: 1, id: 1 });
    await s.app.views.flush();
    expect(await stored('samples', 1)).toBe(before + 3);
  });

  it('should count model views the same way, and write the views of many viewers in one batch', async () => {
    const before = await stored('moulds', 1);
    for (let i = 0; i < 20; i++) await s.post('visitor/detail', { cate: 2, id: 1 });
    // Read after the 20 model views, which are still waiting, so the flush below has both tables
    // to write.
    const writesBefore = writes();
    for (let i = 0; i < 40; i++) await s.postFrom(`198.18.0.${i}`, 'visitor/detail', { cate: 1, id: 2 });
    expect(writes()).toBe(writesBefore);
    // Read before the flush, so the 40 waiting views are not in it.
    const samples = await stored('samples', 2);
    await s.app.views.flush();
    // Twenty views by one caller add 1; forty callers with one view each add 40.
    expect([await stored('moulds', 1), await stored('samples', 2)]).toEqual([before + 1, samples + 40]);
  });

  it('should write the views gathered when the server stops', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-views-'));
    // the next server on the same data: the same folder on SQLite, the same database on PostgreSQL
    const { database, drop } = await testDatabase(true);
    const viewsOf = async (server: TestServer) =>
      (await server.app.sql.one<{ n: number }>(sql`SELECT view_amount AS n FROM samples WHERE id = 1`))!.n;
    try {
      const first = await testServer({ dataDir, database, allowDemoData: true });
      const before = await viewsOf(first);
      await first.post('visitor/detail', { cate: 1, id: 1 });
      // No flush is called here: closing the server is what has to write the waiting view.
      await first.app.close();
      const next = await testServer({ dataDir, database, allowDemoData: true });
      expect(await viewsOf(next)).toBe(before + 1);
      await next.app.close();
    } finally {
      // Runs even when an expectation fails, so neither the database nor the folder outlives the
      // test.
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('leads from repeated views', () => {
  it('should make one lead of one account viewing or downloading one sample again and again within minutes', async () => {
    const token = await s.signIn(BUYER);
    const buyerId = await value(sql`SELECT id FROM users WHERE phone = ${BUYER}`);
    // Another supplier's sample is needed, because a user's download of his own sample makes no
    // lead.
    const sample = await value(
      sql`SELECT id FROM samples WHERE display = 1 AND user_id <> ${buyerId} ORDER BY id LIMIT 1`,
    );
    // Existing leads may already match, so the test compares with these starting counts. Type 1 is
    // a view and type 2 a download.
    const [views, downloads] = [await leads(buyerId, sample, 1), await leads(buyerId, sample, 2)];
    for (let i = 0; i < 30; i++) {
      expect((await s.post('visitor/detail', { cate: 1, id: sample, token })).code).toBe(200);
      await s.post('Execute/down_execute', { product_id: sample, type: 1, token });
    }
    expect([await leads(buyerId, sample, 1), await leads(buyerId, sample, 2)]).toEqual([
      views + 1,
      downloads + 1,
    ]);
    // Six minutes on, one more view makes a second lead: `views + 1` becomes `views + 2`.
    s.clock.now += 6 * 60_000;
    await s.post('visitor/detail', { cate: 1, id: sample, token });
    expect(await leads(buyerId, sample, 1)).toBe(views + 2);
  });
});
