// A server under benchmark, run in its own process so the load generator does not share its event loop.
//   app <count> [postgres-url]  the reference server on a database of <count> generated samples (rows only, one
//                     cover file): SQLite in memory, or the (empty) PostgreSQL database the address names
//   plain <file> [type] [encoding]  node:http answering the bytes in <file> to every request
//   demo <dir>        the reference server in demo mode on <dir>: seeds the whole demo there when it is empty
// Each prints `PORT <n>` when it listens, and `RSS <bytes>` measured from a collected heap.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { DEFAULT_POOL_SIZE } from '../server/db/engine';
import { DEMO_BRANDS } from '../server/seed/data';
import { generateSamples, generateSamplesOn, markRareSamples, markRareSamplesOn } from './generate';

const [mode, arg, extra, encoding] = process.argv.slice(2);
// the pool of a PostgreSQL target: DATABASE_POOL_SIZE's default unless BENCH_POOL says otherwise
const POOL = Number(process.env.BENCH_POOL ?? DEFAULT_POOL_SIZE);
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const settledRss = async () => {
  // twice, with a pause, so finalizers and worker teardown are in
  gc();
  await new Promise((r) => setTimeout(r, 300));
  gc();
  return process.memoryUsage().rss;
};

if (mode === 'plain') {
  const body = readFileSync(arg);
  const type = extra || 'application/json; charset=utf-8';
  const headers = {
    'content-type': type,
    'content-length': body.length,
    ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
  };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, headers);
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${(server.address() as AddressInfo).port}`));
  process.once('SIGTERM', () => process.exit(0));
} else {
  const demo = mode === 'demo';
  const app = demo
    ? await buildApp({ dataDir: arg, demo: true, clientDir: false, logger: false })
    : await buildApp({
        seed: 'rows',
        clientDir: false,
        ...(extra ? { database: { engine: 'postgres' as const, url: extra, poolSize: POOL } } : {}),
        // the sign-in benchmark stands for many users behind many addresses, forwarded by a proxy on loopback
        trustProxy: 'loopback',
        limits: {
          passwordNumber: { scope: 'password-number', max: 1e9, windowSeconds: 900 },
          passwordPair: { scope: 'password-pair', max: 1e9, windowSeconds: 900 },
          signInPerAddress: { max: 1e9, timeWindow: 3600_000 },
          codesPerAddress: { max: 1e9, timeWindow: 3600_000 },
        },
      });
  if (!demo) {
    const count = Number(arg ?? 100000);
    const started = Date.now();
    if (extra) {
      await generateSamplesOn(app.sql, count);
      await markRareSamplesOn(app.sql);
    } else {
      generateSamples(app.db, count);
      markRareSamples(app.db);
    }
    console.error(`generated ${count} samples (${app.sql.engine}) in ${Date.now() - started} ms`);
    // a member with no history, for the lists of his own activity and his writes
    const fresh = await app.sql.one<{ id: number }>(
      sql`INSERT INTO users (phone, nickname, created_at) VALUES ('13900009999', 'bench', 0) RETURNING id`,
    );
    console.log(`TOKEN ${await app.issueToken(fresh!.id)}`);
    // the supplier of the first demo brand, whose leads the demo holds
    console.log(`SUPPLIER ${await app.issueToken(DEMO_BRANDS[0].userId)}`);
    const last = await app.sql.one<{ id: number }>(sql`SELECT MAX(id) AS id FROM samples WHERE display = 1`);
    console.log(`SAMPLE ${last!.id}`);
    // what older checkouts' targets lack: the lines above, and sign-in limits open to repeated sign-ins
    console.log('BENCH 2');
    // a cover of a typical size
    console.log(`COVER ${app.files.save('cover', 'png', Buffer.alloc(40 * 1024, 0x5a), 'bench-cover')}`);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`RSS ${await settledRss()}`);
  console.log(`PORT ${(app.server.address() as AddressInfo).port}`);
  // closing removes the app's temporary data folder
  process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
}
