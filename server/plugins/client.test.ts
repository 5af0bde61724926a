/*
 * Serves a small made-up client build from a temporary folder and checks, through injected
 * requests, which encoding and cache rule each file gets and when API replies are compressed. One
 * server is shared by all the tests, which only read from it. The build has no snapshot renderer,
 * so `/` is answered with the plain index page by the static file handler.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test-support';
import { COMPRESS_THRESHOLD } from './client';

let dir: string;
let server: TestServer;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  // a build as the bundler leaves it: hashed assets, pages, the worker, and their compressed copies
  dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-client-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'pdfjs', 'cmaps'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Quelvar</title>' + ' '.repeat(2000),
    'sw.js': script,
    'assets/index-AbC123.js': script,
    'pdfjs/cmaps/GBK-EUC-H.bcmap': 'cmap'.repeat(500),
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), text);
    // The copies sit beside the original with a suffix added, as in `sw.js.br`, which is where the
    // static handler looks for them.
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(text));
  }
  // Started after the files are written, because the plugin checks for `index.html` once, while it
  // registers.
  server = await testServer({ clientDir: dir });
});
afterAll(async () => {
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('built client', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])(
    'should send the copy made at build time when the browser accepts %s',
    async (accept, encoding, decode) => {
      const res = await server.app.inject({
        url: '/assets/index-AbC123.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Tells caches to keep the encoded variants of one address apart.
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Decoded from the raw bytes, as reading compressed data as text would damage it.
      expect(decode(res.rawPayload).toString()).toBe(script);
    },
  );

  it('should send the file as it is to a browser that accepts no encoding', async () => {
    const res = await server.app.inject({ url: '/assets/index-AbC123.js' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/pdfjs/cmaps/GBK-EUC-H.bcmap', 'public, max-age=86400'],
  ])('should cache %s as %s, compressed or not', async (url, rule) => {
    // With `br` the file served is the `.br` copy, whose suffix is removed before the rule is
    // chosen. Otherwise `sw.js.br` would match no special case and get the one-day rule.
    for (const accept of ['br', 'identity']) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(rule);
    }
  });

  it('should answer a repeated request for the page with 304', async () => {
    const first = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await server.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    // `no-cache` allows the browser to keep the page but makes it ask each time; a matching etag
    // then spares sending the body again.
    expect(again.statusCode).toBe(304);
  });
});

describe('API replies', () => {
  it('should compress a large reply with the accepted encoding and leave a small one alone', async () => {
    const large = await server.app.inject({
      method: 'POST',
      url: '/home/visitor/recommend_pdf',
      headers: { 'accept-encoding': 'gzip' },
    });
    // An unknown path still gets a JSON envelope, here used as a reply too short to compress.
    const small = await server.app.inject({
      method: 'POST',
      url: '/home/visitor/nothing',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // Confirms the sample is really below the limit, so the missing encoding is due to its size.
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 404 });
    const body = gunzipSync(large.rawPayload).toString();
    expect(large.headers['content-encoding']).toBe('gzip');
    // Measured after unpacking, since the limit applies to the uncompressed reply.
    expect(body.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(JSON.parse(body)).toMatchObject({ code: 200 });
  });
});
