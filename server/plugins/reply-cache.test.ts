import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index';
import { BUYER, FROZEN, testServer, type TestServer } from '../test-support';
import { acceptedEncoding } from './reply-cache';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.app.close());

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
  it('should answer a repeated public request from memory', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-cache-'));
    const d = await testServer({ dataDir });
    try {
      const down = () => d.post('visitor/down', { cate: 1, pageNum: 1 });
      const first = await down();
      // a change made behind the server's back, on another connection, is not seen: nothing was read again
      const other = openDatabase(path.join(dataDir, 'quelvar.db'));
      other.prepare('UPDATE samples SET page_size = 999 WHERE id = ?').run(first.data[0].id);
      other.close();
      expect(await down()).toEqual(first);
      // a write of the server's own drops it
      await d.post('Execute/down_execute', { product_id: first.data[0].id, type: 1 });
      expect((await down()).data.find((i: { id: number }) => i.id === first.data[0].id).page_size).toBe(999);
    } finally {
      await d.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('should drop what it keeps at the next write', async () => {
    const before = JSON.parse((await ranking()).body).data[0];
    const token = await s.signIn(BUYER);
    await s.post('Execute/down_execute', { product_id: before.id, type: 1, token });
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

  it("should still refuse a frozen account's token", async () => {
    await ranking();
    const token = s.app.issueToken(
      s.app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(FROZEN) as number,
    );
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
      for (let i = 0; i < 2; i++) expect(await fetchRanking()).toEqual(fresh);
      const before = JSON.parse(fresh.body).data[0];
      await s.post('Execute/down_execute', { product_id: before.id, type: 1, token: await s.signIn(BUYER) });
      const after = JSON.parse((await fetchRanking()).body).data.find(
        (i: { id: number }) => i.id === before.id,
      );
      expect(after.down_amount).toBe(before.down_amount + 1);
    },
  );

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
});
