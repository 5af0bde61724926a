/*
 * Halts, freezes and restarts a throwaway PostgreSQL cluster while requests keep coming, and
 * checks that they are answered in bounded time with either success or the busy envelope. The
 * first suite loads a server inside the test process with six looping workers, then tries a bare
 * pool; the second starts a server as a child process and talks to it over HTTP and WebSocket.
 * Cases in a suite share one database, so a case that takes it away also brings it back and polls
 * /readyz until it answers 200.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  startLocalCluster,
  throwawayPostgres,
  type LocalCluster,
  type ThrowawayPostgres,
} from '../cluster/local';
import { postgresPool } from './builder';
import { databaseUnavailable } from './engine';
import { testServer, type Envelope, type TestServer } from '../test-support';

/**
 * The database stopped and started again under load, as an administrator or a failover does. Runs where the
 * tests have PostgreSQL (TEST_DATABASE_URL), on a cluster of its own: the shared one is not stopped.
 */
const CONNECT_MS = 1000;
/**
 * With CONNECT_MS this also sets how long the freeze case sleeps: 1000 + 2000 + 3000 = 6000 ms.
 * Raising either limit lengthens that case.
 */
const STATEMENT_MS = 2000;
// a request may wait for a connection, then for its statements: far less than this even on a loaded machine
const REQUEST_BOUND_MS = 15_000;
/**
 * The load cases compare this as JSON text, so the order of the keys counts as well as their
 * values.
 */
const BUSY = { code: 503, msg: '服务器繁忙，请稍后再试', data: null };

/**
 * Asks at least once, then every 50 ms. The deadline is looked at only after a false answer, so a
 * call that hangs is not cut short, and an error thrown by `what` ends the wait at once.
 */
async function until(what: () => Promise<boolean> | boolean, ms: number) {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL stopped and started under load', () => {
  let pg: ThrowawayPostgres;
  let s: TestServer;
  let buyer: string;

  beforeAll(async () => {
    pg = await throwawayPostgres();
    // Four connections for the six workers below, so the load can ask for more than the pool has
    // and requests queue for one.
    s = await testServer({
      database: {
        engine: 'postgres',
        url: pg.url,
        poolSize: 4,
        connectTimeoutMs: CONNECT_MS,
        statementTimeoutMs: STATEMENT_MS,
      },
    });
    // The first case looks its rows up by this same phone number; the two must change together.
    buyer = await s.signIn('13800000001');
  }, 120_000);

  afterAll(async () => {
    // The app closes before its database stops. The `?.` covers a beforeAll that failed before
    // either was set.
    await s?.app.close();
    pg?.stop();
  });

  const ready = async () => (await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode;

  it('should answer every request in time with the busy reply while it is down, lose no acknowledged write and recover', async () => {
    const acknowledged: string[] = [];
    const replies: Envelope[] = [];
    let slowest = 0;
    let running = true;
    let n = 0;
    // A request that rejects is not recorded as a reply: it ends its worker, and awaiting `load`
    // then fails the case. So a dropped request cannot pass for an answered one.
    const timed = async (work: Promise<Envelope>) => {
      const began = Date.now();
      const reply = await work;
      slowest = Math.max(slowest, Date.now() - began);
      replies.push(reply);
      return reply;
    };
    const worker = async () => {
      while (running) {
        // The first six workers take numbers 0 to 5, as each runs up to its first await before the
        // next starts. No two writes share a name, which lets the final check match rows by name
        // alone.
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
        // Only a 200 is a promise that the row exists. A write answered as busy may or may not
        // have been stored, so nothing is claimed about it.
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
    // Both conditions are needed: busy replies can come fast enough to make 20 within moments, and
    // 1500 ms outlasts CONNECT_MS, so waits for a connection have had time to run out.
    await until(() => replies.length >= answeredBefore + 20 && Date.now() - downSince > 1500, 20_000);
    expect(await ready()).toBe(503);
    // the relay is down: what the caches keep may be stale, so every look says so
    expect(s.app.bus.connected).toBe(false);
    expect(s.app.sql.othersWrites()).not.toBe(s.app.sql.othersWrites());

    await pg.resume();
    await until(async () => (await ready()) === 200, 30_000);
    // Counted from the moment the server is ready again, so the next 20 must be new writes made
    // after the outage.
    const ackedAtReturn = acknowledged.length;
    await until(() => acknowledged.length >= ackedAtReturn + 20, 20_000);
    await until(() => s.app.bus.connected, 10_000);
    // Read only after the bus has reconnected; while it is down two looks in a row differ, as
    // checked above.
    const looks = s.app.sql.othersWrites();
    expect(s.app.sql.othersWrites()).toBe(looks);

    running = false;
    // Workers read the flag only at the top of their loop, so each still finishes its pair of
    // requests. Waiting for them makes `replies` and `acknowledged` final before they are judged.
    await Promise.all(load);

    // every reply is a success or the busy envelope, none took longer than its time-outs allow
    const kinds = new Set(replies.map((r) => (r.code === 200 ? 'ok' : JSON.stringify(r))));
    // Equality of the sets also demands that the busy reply was seen at least once: a run in which
    // the outage went unnoticed fails.
    expect(kinds).toEqual(new Set(['ok', JSON.stringify(BUSY)]));
    expect(slowest).toBeLessThan(REQUEST_BOUND_MS);
    // every write that was answered as done is there
    const rows = await s.app.sql.all<{ name: string }>(
      sql`SELECT name FROM addresses WHERE user_id = (SELECT id FROM users WHERE phone = '13800000001')`,
    );
    const kept = new Set(rows.map((r) => r.name));
    // Looks for loss in one direction only. With A and B acknowledged and only A stored, the list
    // is [B]; extra rows, such as a write stored but answered as busy, do not matter.
    expect(acknowledged.filter((name) => !kept.has(name))).toEqual([]);
  }, 120_000);

  it('should answer in time while the database holds its connections but answers nothing, and recover', async () => {
    const replies: Envelope[] = [];
    let slowest = 0;
    let running = true;
    const worker = async () => {
      while (running) {
        const began = Date.now();
        replies.push(await s.post('user/my_address_list', { pageNum: 1, token: buyer }));
        slowest = Math.max(slowest, Date.now() - began);
      }
    };
    const load = Array.from({ length: 6 }, worker);
    await until(() => replies.length >= 20, 20_000);
    // Unlike a halt, this closes no connection and gives no error, so only the time limits can end
    // a wait.
    pg.freeze(true);
    try {
      // Replies before this index belong to the healthy time. After it six 503s are expected, as
      // many as there are workers.
      const frozenAt = replies.length;
      // longer than a connection's and a statement's limits together: every kind of wait has run out
      await new Promise((resolve) => setTimeout(resolve, CONNECT_MS + STATEMENT_MS + 3000));
      // without the limits every worker's request would still be waiting
      expect(replies.slice(frozenAt).filter((r) => r.code === 503).length).toBeGreaterThanOrEqual(6);
      expect(await ready()).toBe(503);
    } finally {
      // Thawed even when an expectation failed, because the next case queries the same cluster.
      pg.freeze(false);
    }
    await until(async () => (await ready()) === 200, 30_000);
    const back = replies.length;
    await until(() => replies.slice(back).some((r) => r.code === 200), 20_000);
    running = false;
    await Promise.all(load);
    expect(new Set(replies.map((r) => (r.code === 200 ? 'ok' : JSON.stringify(r))))).toEqual(
      new Set(['ok', JSON.stringify(BUSY)]),
    );
    expect(slowest).toBeLessThan(REQUEST_BOUND_MS);
  }, 120_000);

  it('should give up on a statement, and on waiting for a connection, after their time', async () => {
    // A single connection, so that holding it is enough to make the next query wait.
    const pool = postgresPool(pg.url, 1, () => {}, {
      connectTimeoutMs: CONNECT_MS,
      statementTimeoutMs: STATEMENT_MS,
    });
    try {
      const began = Date.now();
      // Left alone the sleep would take 30 s, twice REQUEST_BOUND_MS, so the time check below
      // passes only if the statement was cut off. The catch turns the error into a value to
      // examine.
      const slow = await pool.query('SELECT pg_sleep(30)').catch((err: Error) => err);
      expect(databaseUnavailable(slow)).toBe(true);
      expect(Date.now() - began).toBeLessThan(REQUEST_BOUND_MS);
      const held = await pool.connect();
      const waited = await pool.query('SELECT 1').catch((err: Error) => err);
      // Given back before the expectation: `pool.end()` waits for clients still checked out, so a
      // failure in between would leave the finally block hanging.
      held.release();
      expect(databaseUnavailable(waited)).toBe(true);
      // Neither time-out may leave the pool's only place used up.
      expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the whole server while PostgreSQL stops and starts', () => {
  let pg: ThrowawayPostgres;
  let cluster: LocalCluster;
  let url: string;

  beforeAll(async () => {
    pg = await throwawayPostgres();
    // The server runs in a process of its own, so the limits reach it as environment strings.
    cluster = await startLocalCluster({
      instances: 1,
      databaseUrl: pg.url,
      quiet: true,
      env: {
        DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
      },
    });
    url = `http://127.0.0.1:${cluster.instances[0].port}`;
  }, 300_000);

  afterAll(async () => {
    await cluster?.close();
    pg?.stop();
  });

  const post = async (path: string, fields: Record<string, string | number> = {}) => {
    const res = await fetch(`${url}/home/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    // The body is read whatever the HTTP status, so a busy reply comes back as an envelope and
    // does not throw.
    return (await res.json()) as Envelope;
  };
  const ready = async () => (await fetch(`${url}/readyz`)).status;
  const chat = async (init: Record<string, unknown>) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/chat`);
    const frames: Record<string, unknown>[] = [];
    // Listening starts before the socket opens, so no early frame is missed.
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ flag: 'init', ...init }));
    return { ws, frames, send: (f: Record<string, unknown>) => ws.send(JSON.stringify(f)) };
  };

  it('should live through it, chat and sign-in working again once it is back', async () => {
    const token = async (phone: string) =>
      (await post('register/login', { cate: 1, phone, password: 'demo1234' })).data.token as string;
    // Both sign in while the database is still up, since the sockets have to be open before it
    // stops.
    const buyer = await chat({ from_id: 1, to_id: '2', token: await token('13800000001') });
    const supplier = await chat({ from_id: 2, to_id: '3', token: await token('13800000002') });
    try {
      // Nothing confirms the init frames, so they get a moment to be handled before the halt.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await pg.halt();
      // (a kept reply may still be answered until the relay's end is heard, a moment after the database's)
      await expect.poll(() => post('visitor/index'), { timeout: 5000 }).toEqual(BUSY);
      expect(await ready()).toBe(503);
      // a message while the database is away, and the timers of views and presence running on
      buyer.send({ flag: 'msg', from_id: 1, to_id: 2, content: '数据库不在时' });
      await expect
        .poll(() => buyer.frames)
        .toContainEqual({ flag: 'refused', cid: null, msg: '发送失败，请稍后再试' });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await pg.resume();
      await until(async () => (await ready()) === 200, 30_000);
      // A number here would mean that the server process had exited during the outage.
      expect(cluster.instances[0].child!.exitCode).toBeNull();
      expect(
        (await post('register/login', { cate: 1, phone: '13800000001', password: 'demo1234' })).code,
      ).toBe(200);
      // the sockets that stayed open carry messages again, through the relay that listened again
      await until(
        () => buyer.ws.readyState === WebSocket.OPEN && supplier.ws.readyState === WebSocket.OPEN,
        5000,
      );
      buyer.send({ flag: 'msg', from_id: 1, to_id: 2, content: '数据库回来了' });
      await expect
        .poll(() => supplier.frames.map((f) => f.content), { timeout: 20_000 })
        .toContain('数据库回来了');
    } finally {
      // Drops the socket without a closing handshake, so cleaning up does not depend on the server
      // answering.
      buyer.ws.terminate();
      supplier.ws.terminate();
    }
  }, 120_000);
});
