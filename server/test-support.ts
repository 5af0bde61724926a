import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { DemoSmsGateway } from './plugins/sms';
import type { DatabaseTarget } from './db/engine';

// Replies are read field by field in the tests, so their payloads stay untyped.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Envelope {
  code: number;
  msg: string;
  data: any;
  [extra: string]: any;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface TestServer {
  app: FastifyInstance;
  sms: DemoSmsGateway;
  /** Milliseconds; move it to make time pass. */
  clock: { now: number };
  post(path: string, fields?: Record<string, string | number>): Promise<Envelope>;
  /** The same, from another client address (the default one is 127.0.0.1). */
  postFrom(address: string, path: string, fields?: Record<string, string | number>): Promise<Envelope>;
  postJson(path: string, body: unknown): Promise<Envelope>;
  /** Signs a seeded account in by password and returns its token. */
  signIn(phone: string, password?: string): Promise<string>;
  lastCode(mobile: string): string;
}

/** A public address (example.com's) that test host names resolve to. */
export const PUBLIC_ADDRESS = '93.184.215.14';

export const START = Date.UTC(2025, 5, 2, 2, 0, 0);

/** A quick scrypt cost for tests, which sign in hundreds of times; the server's own is far stronger. */
export const CHEAP_PASSWORDS = { N: 1024, r: 8, p: 1 };

/**
 * The server tests run on this engine: SQLite, or PostgreSQL in the project server-pg (TEST_ENGINE=postgres).
 * A check that only holds on SQLite (a query plan, a PRAGMA, the WAL) is skipped with `it.skipIf(onPostgres)`.
 */
export const onPostgres = process.env.TEST_ENGINE === 'postgres';

/** On PostgreSQL: a database of the test server's own, copied from the run's template. */
async function postgresDatabase(seeded: boolean) {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  const { databaseFrom } = await import('./test-postgres');
  const made = await databaseFrom(base, inject('pgTemplates'), seeded);
  const database: DatabaseTarget = { engine: 'postgres', url: made.url, poolSize: 4 };
  return { database, drop: made.drop };
}

/**
 * For a test that builds its own app: on PostgreSQL a database of its own (`seeded`: with the demo rows), to
 * pass as `database` and `drop` after; on SQLite nothing (the app makes its own).
 */
export async function testDatabase(
  seeded: boolean,
): Promise<{ database?: DatabaseTarget; drop(): Promise<void> }> {
  return onPostgres ? postgresDatabase(seeded) : { drop: async () => {} };
}

/**
 * A fresh app on a private database (in memory on SQLite, a new database on PostgreSQL); `seed` fills it with the
 * demo rows (no files).
 */
export async function testServer(
  options: { seed?: boolean } & Partial<AppOptions> = {},
): Promise<TestServer> {
  const { seed = true, push, ...rest } = options;
  const sms = new DemoSmsGateway(() => {});
  const clock = { now: START };
  const pg = onPostgres && !rest.database ? await postgresDatabase(seed) : undefined;
  const app = await buildApp({
    // the copy is seeded already: seeding is skipped as on any seeded database
    database: pg?.database,
    afterClose: pg?.drop,
    // on SQLite the rows go in after this check; the copy has them already
    allowDemoData: pg ? true : undefined,
    seed: seed ? 'rows' : false,
    sms,
    now: () => clock.now,
    clientDir: false,
    passwordCost: CHEAP_PASSWORDS,
    // views are written when a test says so (`app.views.flush()`), never by a timer in the middle of a check
    views: { flushMs: 3_600_000 },
    checkReplies: true,
    // no name service in tests: every push service's host stands for one public address
    push: { resolve: async () => [PUBLIC_ADDRESS], ...push },
    ...rest,
  }).catch(async (err) => {
    await pg?.drop();
    throw err;
  });
  const inject = async (path: string, payload: string, type: string, remoteAddress = '127.0.0.1') => {
    const res = await app.inject({
      method: 'POST',
      url: `/home/${path}`,
      payload,
      remoteAddress,
      headers: { 'content-type': type, host: 'qv.test:8080' },
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
    return res.json() as Envelope;
  };
  const encode = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const post = (path: string, fields: Record<string, string | number> = {}) =>
    inject(path, encode(fields), 'application/x-www-form-urlencoded');
  return {
    app,
    sms,
    clock,
    post,
    postFrom: (address, path, fields = {}) =>
      inject(path, encode(fields), 'application/x-www-form-urlencoded', address),
    postJson: (path, body) => inject(path, JSON.stringify(body), 'application/json'),
    async signIn(phone, password = 'demo1234') {
      const reply = await post('register/login', { cate: 1, phone, password, cid: '' });
      if (reply.code !== 200) throw new Error(`sign-in of ${phone} refused: ${reply.msg}`);
      return reply.data.token as string;
    },
    lastCode(mobile) {
      const entry = sms.outbox.get(mobile);
      if (!entry) throw new Error(`no code sent to ${mobile}`);
      return entry.code;
    },
  };
}

export const BUYER = '13800000001';
export const SUPPLIER = '13800000002';
export const SUPPLIER_B = '13800000003';
export const FROZEN = '13800000004';

/**
 * An open app's live connection to `/home/push/stream` at `url`: the messages it hears, in order, and apart from
 * them its inbox counts.
 */
export function pushStream(url: string) {
  const heard: { content: string; title: string }[] = [];
  const inbox: { unread: number; to: number }[] = [];
  let buffer = '';
  const req = http.get(url, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = event.match(/^data: (.*)$/m);
        if (data) (/^event: inbox$/m.test(event) ? inbox : heard).push(JSON.parse(data[1]));
      }
    });
  });
  req.on('error', () => undefined);
  return { heard, inbox, close: () => req.destroy() };
}
