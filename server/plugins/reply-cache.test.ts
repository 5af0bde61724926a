/*
 * Checks that public catalogue replies are kept and repeated, and that they stop being used once
 * the database changes. Requests made with `inject` reach the framework directly, so they exercise
 * the hook-level cache alone; the nested HTTP suite goes through a real socket and also covers
 * replies sent before the framework runs. Most tests follow one order: request to fill the cache,
 * repeat to read from it, write, then request again and expect the new value. A new server is made
 * for each test, so kept replies and write counts do not carry over.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index';
import { BUYER, FROZEN, onPostgres, testServer, type TestServer } from '../test-support';
import { reviewSample } from '../lib/review';
import { sqliteSql } from '../store/sql';
import { OTHER_WRITES_MS, acceptedEncoding } from './reply-cache';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.app.close());

const userId = async (phone: string) =>
  (await s.app.sql.one<{ id: number }>(sql`SELECT id FROM users WHERE phone = ${phone}`))!.id;

/**
 * The form fields are fixed, so two calls differ just by host and accepted encoding. The host
 * matters because the address root is part of the cache key.
 */
const ranking = (host = 'qv.test:8080', encoding?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/home/visitor/down',
    payload: 'cate=1&pageNum=1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host,
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
  });

describe('public reply cache', () => {
  // another process on the same file: SQLite's own case (other servers on one PostgreSQL are not heard yet)
  it.skipIf(onPostgres)(
    'should show a review made by another process, as `npm run review` does, within a moment',
    async () => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-cache-'));
      const d = await testServer({ dataDir });
      try {
        const newest = async () =>
          ((await d.post('visitor/pdf_index', { cate: 2, pageNum: 1 })).data.new_pdf as { id: number }[]).map(
            (i) => i.id,
          );
        // `MAX` over no rows still gives one row, holding null, so the test data must contain a
        // sample with `display = 0` for this test to mean anything.
        const waiting = (await d.app.sql.one<{ id: number }>(
          sql`SELECT MAX(id) AS id FROM samples WHERE display = 0`,
        ))!.id;
        const first = await newest();
        expect(first).not.toContain(waiting);
        expect(await newest()).toEqual(first);
        const other = openDatabase(path.join(dataDir, 'quelvar.db'));
        await reviewSample(sqliteSql(other), waiting, true, Math.floor(d.clock.now / 1000));
        other.close();
        // The write came through another connection, so the server's own write count does not
        // move. Only the data version shows it, and that is read at most every 100 ms; waiting 120
        // ms makes the next request read it again.
        await new Promise((resolve) => setTimeout(resolve, OTHER_WRITES_MS + 20));
        expect(await newest()).toContain(waiting);
      } finally {
        // The server is closed first, so its database file is no longer open when the directory is
        // removed.
        await d.app.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('should drop what it keeps at the next write', async () => {
    const before = JSON.parse((await ranking()).body).data[0];
    const token = await s.signIn(BUYER);
    await s.post('Execute/down_execute', { product_id: before.id, type: 1, token });
    // Looked up by id rather than position, since a changed count may move the item within the
    // ranking.
    const after = JSON.parse((await ranking()).body).data.find((i: { id: number }) => i.id === before.id);
    expect(after.down_amount).toBe(before.down_amount + 1);
  });

  it('should keep replies per address root, since items carry complete addresses', async () => {
    const a = JSON.parse((await ranking('a.test')).body).data[0].avatar as string | null;
    const b = JSON.parse((await ranking('b.test')).body).data[0].avatar as string | null;
    if (a !== null) expect(a.startsWith('http://a.test/')).toBe(true);
    if (b !== null) expect(b.startsWith('http://b.test/')).toBe(true);
    expect((await ranking('a.test')).body).not.toBe((await ranking('b.test')).body);
  });

  // The token is left out of the cache key, so a kept reply alone could not tell a frozen account
  // from an ordinary one.
  it("should still refuse a frozen account's token", async () => {
    await ranking();
    const token = await s.app.issueToken(await userId(FROZEN));
    expect((await s.post('visitor/down', { cate: 1, pageNum: 1, token })).code).toBe(10004);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    [undefined, (b: Buffer) => b],
  ])(
    'should send a kept reply compressed as %s like a fresh one, and drop it at a write',
    async (encoding, decode) => {
      const fetchRanking = async () => {
        const res = await ranking(undefined, encoding);
        expect(res.headers['content-encoding']).toBe(encoding);
        // a fresh compressed reply is streamed (chunked), a kept one goes with its length
        const { date: _d, 'content-length': _l, 'transfer-encoding': _t, ...headers } = res.headers;
        return { headers, body: decode(res.rawPayload).toString() };
      };
      const fresh = await fetchRanking();
      expect(fresh.body.length).toBeGreaterThan(1024);
      // Two repeats take different paths when an encoding is accepted: the first compresses the
      // kept body and stores the result, the second sends those stored bytes.
      for (let i = 0; i < 2; i++) expect(await fetchRanking()).toEqual(fresh);
      const before = JSON.parse(fresh.body).data[0];
      await s.post('Execute/down_execute', { product_id: before.id, type: 1, token: await s.signIn(BUYER) });
      const after = JSON.parse((await fetchRanking()).body).data.find(
        (i: { id: number }) => i.id === before.id,
      );
      expect(after.down_amount).toBe(before.down_amount + 1);
    },
  );

  // Equal quality goes to br, so "gzip, deflate, br" gives br although gzip comes first. In
  // "br;q=0.5, gzip" the missing q counts as 1 and beats 0.5. A quality of 0 is never chosen,
  // which leaves gzip at 0.8 in the sixth row.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['GZIP;q=0.8, br;q=0', 'gzip'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate, zstd', undefined],
  ])('should choose the encoding of %j as %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  describe('over HTTP, answered before the framework', () => {
    let base: string;
    // URLs of the requests that reached the framework. A reply sent early runs no hooks and adds
    // nothing here, which is how the tests tell the two paths apart.
    let seen: string[];
    beforeEach(async () => {
      seen = [];
      // Added before `listen`, because Fastify accepts no new hooks once it has started.
      s.app.addHook('onRequest', (req, _reply, done) => {
        seen.push(req.url);
        done();
      });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    });

    const send = (url: string, body: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: string[]; body: Buffer }>((resolve, reject) => {
        const req = http.request(
          `${base}${url}`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              host: 'qv.test:8080',
              ...headers,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              // in the order they were sent; only the date may differ
              const pairs = res.rawHeaders.flatMap((v, i, all) => (i % 2 ? [] : [`${v}: ${all[i + 1]}`]));
              resolve({
                status: res.statusCode!,
                headers: pairs.filter((h) => !/^date:/i.test(h)),
                body: Buffer.concat(chunks),
              });
            });
          },
        );
        req.on('error', reject);
        // Passing the whole body to `end` makes Node send a Content-Length instead of chunks; a
        // request with a transfer-encoding is not eligible for an early answer.
        req.end(body);
      });

    it.each([
      ['no encoding', {}, (b: Buffer) => b],
      ['br', { 'accept-encoding': 'gzip, deflate, br' }, brotliDecompressSync],
      ['gzip', { 'accept-encoding': 'gzip' }, gunzipSync],
    ] as const)(
      'should send a kept reply (%s) with the bytes and headers the framework sent, until a write',
      async (_label, headers, decode) => {
        const token = await s.signIn(BUYER);
        const down = (fields: string) => send('/home/visitor/down', fields, headers);
        const fresh = await down('cate=1&pageNum=1');
        // Two requests are needed before an early answer is possible: the first is built by the
        // framework and its text kept, the second is served from that text and its full headers
        // are then stored.
        const kept = await down('cate=1&pageNum=1');
        seen.length = 0;
        // the field order, a token and an empty body make no difference to what is kept
        const early = [await down('cate=1&pageNum=1'), await down(`pageNum=1&token=${token}&cate=1`)];
        expect(seen).toEqual([]);
        // Compared with the second reply, not the first, whose headers differ when it is
        // compressed as a stream.
        for (const reply of early) expect(reply).toEqual(kept);
        expect(decode(kept.body).toString()).toBe(decode(fresh.body).toString());
        const index = () => send('/home/visitor/index', '', headers);
        await index();
        const keptIndex = await index();
        expect(await index()).toEqual(keptIndex);
        // The first two index requests reach the framework and the third does not, so two entries
        // are expected from three calls.
        expect(seen).toEqual(['/home/visitor/index', '/home/visitor/index']);

        // a page not kept yet: its body, read before the framework, reaches the framework whole
        const second = await down('cate=1&pageNum=2');
        expect(JSON.parse(decode(second.body).toString())).toEqual(
          await s.post('visitor/down', { cate: 1, pageNum: 2 }),
        );

        const before = JSON.parse(decode(kept.body).toString()).data[0];
        await s.post('Execute/down_execute', { product_id: before.id, type: 1, token });
        seen.length = 0;
        const after = JSON.parse(decode((await down('cate=1&pageNum=1')).body).toString());
        // The write moved the generation on, so the stored reply is discarded and the framework
        // answers again.
        expect(seen).toEqual(['/home/visitor/down']);
        expect(after.data.find((i: { id: number }) => i.id === before.id).down_amount).toBe(
          before.down_amount + 1,
        );
      },
    );

    it("should leave a frozen account's token and other requests to the framework", async () => {
      const frozen = await s.app.issueToken(await userId(FROZEN));
      // Fills the early store, so the requests below could be answered from it. A write after this
      // loop would empty it of usable replies, and the check of `seen` would prove nothing.
      for (let i = 0; i < 2; i++) await send('/home/visitor/down', 'cate=1&pageNum=1');
      seen.length = 0;
      const refused = await send('/home/visitor/down', `cate=1&pageNum=1&token=${frozen}`);
      expect(JSON.parse(refused.body.toString()).code).toBe(10004);
      // a body sent as JSON, an address with a query, a body the framework refuses
      await send('/home/visitor/down', JSON.stringify({ cate: 1, pageNum: 1 }), {
        'content-type': 'application/json',
      });
      // The URL is matched whole against the route list, so a query string is enough to rule out
      // an early answer.
      await send('/home/visitor/down?x=1', 'cate=1&pageNum=1');
      // fields the framework refuses, a token among them
      for (const refused of ['cate=1&pageNum=1&cate=2', `cate=1&pageNum=1&token=${'a'.repeat(201)}`])
        expect(JSON.parse((await send('/home/visitor/down', refused)).body.toString()).code).toBe(400);
      // One entry for each of the five requests since the reset: frozen token, JSON body, query,
      // repeated field, and the 201-character token, which is one over the limit and so stays in
      // the key.
      expect(seen).toEqual([
        '/home/visitor/down',
        '/home/visitor/down',
        '/home/visitor/down?x=1',
        '/home/visitor/down',
        '/home/visitor/down',
      ]);
    });
  });
});
