import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { throwawayPostgres, type ThrowawayPostgres } from '../cluster/local';
import { postgresPool } from './builder';
import { databaseUnavailable } from './engine';
import { testServer, type Envelope, type TestServer } from '../test-support';

/**
 * The database stopped and started again under load, as an administrator or a failover does. Runs where the
 * tests have PostgreSQL (TEST_DATABASE_URL), on a cluster of its own: the shared one is not stopped.
 */
const CONNECT_MS = 1000;
const STATEMENT_MS = 2000;
// a request may wait for a connection, then for its statements: far less than this even on a loaded machine
const REQUEST_BOUND_MS = 15_000;
const BUSY = { code: 503, msg: '服务器繁忙，请稍后再试', data: null };

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL stopped and started under load', () => {
  let pg: ThrowawayPostgres;
  let s: TestServer;
  let buyer: string;

  beforeAll(async () => {
    pg = await throwawayPostgres();
    s = await testServer({
      database: {
        engine: 'postgres',
        url: pg.url,
        poolSize: 4,
        connectTimeoutMs: CONNECT_MS,
        statementTimeoutMs: STATEMENT_MS,
      },
    });
    buyer = await s.signIn('13800000001');
  }, 120_000);

  afterAll(async () => {
    await s?.app.close();
    pg?.stop();
  });

  const ready = async () => (await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
  const until = async (what: () => Promise<boolean> | boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > end) throw new Error(`not within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it('should answer every request in time with the busy reply while it is down, lose no acknowledged write and recover', async () => {
    const acknowledged: string[] = [];
    const replies: Envelope[] = [];
    let slowest = 0;
    let running = true;
    let n = 0;
    const timed = async (work: Promise<Envelope>) => {
      const began = Date.now();
      const reply = await work;
      slowest = Math.max(slowest, Date.now() - began);
      replies.push(reply);
      return reply;
    };
    const worker = async () => {
      while (running) {
        const name = `收货人${n++}`;
        const added = await timed(
          s.post('user/my_address_add', {
            name,
            phone: '13912345678',
            province_id: 2,
            city_id: 52,
            area_id: 501,
            address: '幸福路 8 号',
            is_default: 2,
            token: buyer,
          }),
        );
        if (added.code === 200) acknowledged.push(name);
        await timed(s.post('visitor/index', {}));
      }
    };
    const load = Array.from({ length: 6 }, worker);

    await until(() => acknowledged.length >= 20, 20_000);
    expect(await ready()).toBe(200);
    expect(s.app.bus.connected).toBe(true);

    await pg.halt();
    const answeredBefore = replies.length;
    const downSince = Date.now();
    await until(() => replies.length >= answeredBefore + 20 && Date.now() - downSince > 1500, 20_000);
    expect(await ready()).toBe(503);
    // the relay is down: what the caches keep may be stale, so every look says so
    expect(s.app.bus.connected).toBe(false);
    expect(s.app.sql.othersWrites()).not.toBe(s.app.sql.othersWrites());

    await pg.resume();
    await until(async () => (await ready()) === 200, 30_000);
    const ackedAtReturn = acknowledged.length;
    await until(() => acknowledged.length >= ackedAtReturn + 20, 20_000);
    await until(() => s.app.bus.connected, 10_000);
    const looks = s.app.sql.othersWrites();
    expect(s.app.sql.othersWrites()).toBe(looks);

    running = false;
    await Promise.all(load);

    // every reply is a success or the busy envelope, none took longer than its time-outs allow
    const kinds = new Set(replies.map((r) => (r.code === 200 ? 'ok' : JSON.stringify(r))));
    expect(kinds).toEqual(new Set(['ok', JSON.stringify(BUSY)]));
    expect(slowest).toBeLessThan(REQUEST_BOUND_MS);
    // every write that was answered as done is there
    const rows = await s.app.sql.all<{ name: string }>(
      sql`SELECT name FROM addresses WHERE user_id = (SELECT id FROM users WHERE phone = '13800000001')`,
    );
    const kept = new Set(rows.map((r) => r.name));
    expect(acknowledged.filter((name) => !kept.has(name))).toEqual([]);
  }, 120_000);

  it('should give up on a statement, and on waiting for a connection, after their time', async () => {
    const pool = postgresPool(pg.url, 1, () => {}, {
      connectTimeoutMs: CONNECT_MS,
      statementTimeoutMs: STATEMENT_MS,
    });
    try {
      const began = Date.now();
      const slow = await pool.query('SELECT pg_sleep(30)').catch((err: Error) => err);
      expect(databaseUnavailable(slow)).toBe(true);
      expect(Date.now() - began).toBeLessThan(REQUEST_BOUND_MS);
      const held = await pool.connect();
      const waited = await pool.query('SELECT 1').catch((err: Error) => err);
      held.release();
      expect(databaseUnavailable(waited)).toBe(true);
      expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
});
