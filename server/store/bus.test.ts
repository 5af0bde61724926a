/*
 * Checks that notices reach their listeners, in process and over PostgreSQL's LISTEN/NOTIFY, and
 * that `shareWrites` turns them into a count of other instances' writes. The PostgreSQL suite
 * needs TEST_DATABASE_URL; its buses stand for separate servers within one process, sending
 * through one shared pool while each listens on a session of its own. Delivery is asynchronous, so
 * the tests poll the arrays and counts that listeners fill. Buses stay open until the suite ends,
 * so ending the listening sessions in one test also hits those of earlier tests.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresPool } from '../db/builder';
import { sql } from 'kysely';
import { databaseBus, localBus, type Bus, type Notice } from './bus';
import { postgresSql, shareWrites } from './sql';

const TEST_URL = process.env.TEST_DATABASE_URL;

/**
 * The array returned is live: it grows as notices arrive, and the subscription lasts as long as
 * the bus.
 */
function heard(bus: Bus, topic: string) {
  const notices: Notice[] = [];
  bus.subscribe(topic, (notice) => notices.push(notice));
  return notices;
}

describe('local bus', () => {
  it('should hand a notice to its own listeners, and refuse rows', async () => {
    const bus = localBus();
    const notices = heard(bus, 'chat.message');
    await bus.publish('chat.message', '42');
    await expect
      .poll(() => notices)
      .toEqual([{ topic: 'chat.message', data: '42', self: true, from: bus.instance }]);
    // 8,000 bytes of data, 12 of topic and a reserve of 40 make 8,052, over the limit of 7,900.
    await expect(bus.publish('chat.message', 'x'.repeat(8000))).rejects.toThrow(/too long/);
    await expect(bus.publish('Bad Topic', '1')).rejects.toThrow(/plain name/);
  });
});

describe.skipIf(!TEST_URL)('bus on PostgreSQL', () => {
  let pool: pg.Pool;
  const buses: Bus[] = [];
  beforeAll(() => {
    pool = postgresPool(TEST_URL!, 4);
  });
  afterAll(async () => {
    await Promise.all(buses.map((bus) => bus.close()));
    await pool.end();
  });
  // Resolves once LISTEN has run, so a notice published afterwards finds the new bus already
  // listening.
  const open = async () => {
    const bus = await databaseBus(TEST_URL!, pool);
    buses.push(bus);
    return bus;
  };

  it('should deliver every notice to every instance, in order, once', async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    const onA = heard(a, 'cache.drop');
    const onB = heard(b, 'cache.drop');
    const onC = heard(c, 'cache.drop');
    // Each publish is awaited before the next, so commits follow `i` although two buses take
    // turns. The tab is also the payload's separator: the data must come back whole.
    for (let i = 0; i < 20; i++) await (i % 2 ? b : a).publish('cache.drop', `home ${i}\twith a tab`);
    await expect.poll(() => onC.length).toBe(20);
    await expect.poll(() => onA.length + onB.length).toBe(40);
    expect(onC.map((n) => n.data)).toEqual(Array.from({ length: 20 }, (_, i) => `home ${i}\twith a tab`));
    expect(onC.every((n) => !n.self)).toBe(true);
    expect(onA.filter((n) => n.self).map((n) => n.data)).toEqual(
      Array.from({ length: 10 }, (_, i) => `home ${i * 2}\twith a tab`),
    );
  });

  it('should time its own notices as they come back, and only those', async () => {
    const [a, b] = [await open(), await open()];
    const delays: number[] = [];
    a.onDelay((seconds) => delays.push(seconds));
    const onA = heard(a, 'cache.drop');
    // Equal payloads share one queue of send times, from which each returning copy takes the
    // oldest.
    for (let i = 0; i < 5; i++) await a.publish('cache.drop', 'same');
    await b.publish('cache.drop', 'same');
    // A delay is emitted before its notice, so once six notices are in, the delays are complete.
    await expect.poll(() => onA.length).toBe(6);
    expect(delays).toHaveLength(5);
    expect(delays.every((d) => d >= 0 && d < 5)).toBe(true);
  });

  it('should say when its session is lost and listen again when the database answers', async () => {
    const a = await open();
    const b = await open();
    const changes: boolean[] = [];
    a.onConnection((up) => changes.push(up));
    const onA = heard(a, 'chat.message');
    // An idle session still shows its last statement here, which is how listening sessions are
    // found.
    const { rows } = await pool.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN quelvar_bus' AND pid <> pg_backend_pid()`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(2);
    // end every listening session: each bus notices and comes back
    await pool.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1', [
      'LISTEN quelvar_bus',
    ]);
    // A dead session may report both an error and its end; the bus acts on the first, hence one
    // `false`.
    await expect.poll(() => changes).toEqual([false, true]);
    expect(a.connected).toBe(true);
    await expect.poll(() => b.connected).toBe(true);
    await b.publish('chat.message', '7');
    // Subscriptions belong to the bus, not to its session, so `onA` hears again without
    // subscribing anew.
    await expect.poll(() => onA.map((n) => n.data)).toEqual(['7']);
  });

  it("should move an instance's count of others' writes when another one commits, and on every look while cut off", async () => {
    const [busA, busB] = [await open(), await open()];
    const a = postgresSql(pool);
    const b = postgresSql(pool);
    shareWrites(a, busA);
    shareWrites(b, busB);
    await a.run(sql`CREATE TEMP TABLE IF NOT EXISTS t (n INT)`);
    await expect.poll(() => b.othersWrites()).toBe(1);
    const seen = b.othersWrites();
    await a.tx(async (t) => t.run(sql`SELECT 1`)); // a transaction that wrote nothing says nothing
    // Silence cannot be polled for; a fixed wait gives a stray notice time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.othersWrites()).toBe(seen);
    await a.run(sql`CREATE TEMP TABLE IF NOT EXISTS t2 (n INT)`);
    await expect.poll(() => b.othersWrites()).toBeGreaterThan(seen);
    expect(a.othersWrites()).toBe(0); // its own writes are in `writes`
    const settled = b.othersWrites();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.othersWrites()).toBe(settled);

    await pool.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1', [
      'LISTEN quelvar_bus',
    ]);
    // The first new attempt comes after 100 ms (50 · 2), which leaves the poll time to see the
    // cut.
    await expect.poll(() => busB.connected).toBe(false);
    const first = b.othersWrites();
    // No await separates the two looks, so the bus cannot reconnect between them.
    expect(b.othersWrites()).toBeGreaterThan(first);
    await expect.poll(() => busB.connected).toBe(true);
  });
});
