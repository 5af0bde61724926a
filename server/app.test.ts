/*
 * Checks what a client sees across the routes: the reply envelope, addresses built from request
 * headers, how clients behind proxies are counted, the demo code outbox and the file store.
 * Requests go in through Fastify's `inject`, without a network connection. Servers and folders are
 * noted in two shared lists as they are made, and the hook after each test empties both. A test
 * that makes a server without the `server` helper has to add it to the list or close it itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { testServer, type TestServer } from './test-support';

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no server is closed a second
  // time after a later test. Servers go before folders: closing one releases its database, and
  // Windows will not delete a file that is still open.
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function server(options: Parameters<typeof testServer>[0] = {}) {
  // Starts without seeded rows unless a test asks for them: the options are spread last, so they
  // win over `seed: false`.
  const s = await testServer({ seed: false, ...options });
  servers.push(s);
  return s;
}

function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-test-'));
  dirs.push(dir);
  return dir;
}

describe('envelope', () => {
  it('should answer unknown endpoints and other methods with the envelope at HTTP 200', async () => {
    const { app } = await server();
    // Fastify sends a known path with the wrong method to the not-found handler too, so the GET
    // gets the same envelope as an unknown endpoint.
    for (const request of [
      { method: 'POST' as const, url: '/home/visitor/nothing' },
      { method: 'GET' as const, url: '/home/visitor/index' },
      { method: 'POST' as const, url: '/home/../home/visitor/x' },
    ]) {
      const res = await app.inject(request);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    }
  });

  it.each([
    ['application/json', '{"mobile": '],
    ['application/json', '[1, 2]'],
    ['application/json', '"text"'],
    ['text/plain', 'mobile=13800000001'],
  ])('should refuse a %s body %j with a clear message', async (type, payload) => {
    // The cut-off JSON already fails in the parser. The array and the quoted text are valid JSON,
    // so it is the `preValidation` hook that turns them away for not being an object.
    const { app } = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/home/register/send_sms',
      payload,
      headers: { 'content-type': type },
    });
    // The refusal is in the envelope's `code`; the HTTP status stays 200 because the address
    // begins with /home/.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBeGreaterThanOrEqual(400);
    expect(body.msg).toMatch(/请求格式错误|不支持的请求格式/);
  });

  it('should mark replies as not to be sniffed as HTML', async () => {
    const { app } = await server();
    const res = await app.inject({ method: 'POST', url: '/home/visitor/page', payload: { cate: 1 } });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("should build complete addresses from the request's own origin, and never from a malformed Host", async () => {
    const { app } = await server();
    // Calls the file store directly with a bare object holding just a host and a protocol, so a
    // malformed Host reaches the check exactly as written.
    const url = (host: string) =>
      app.files.url({ headers: { host }, protocol: 'http' } as never, 'uploads/pdf/a.pdf');
    expect(url('127.0.0.1:5173')).toBe('http://127.0.0.1:5173/uploads/pdf/a.pdf');
    expect(url('evil"><script>alert(1)</script>')).toBe('http://localhost/uploads/pdf/a.pdf');
    expect(url('a.test/../../x')).toBe('http://localhost/uploads/pdf/a.pdf');
  });

  it.each([
    [{ 'x-forwarded-host': 'phone.lan:5173', 'x-forwarded-proto': 'https' }, 'https://phone.lan:5173/'],
    // the right-most is the one the proxy wrote; anything left of it came from the client
    [{ 'x-forwarded-host': 'evil.test, a.test' }, 'http://a.test/'],
    [{ 'x-forwarded-host': 'evil.test/x?"><script>' }, 'http://qv.test:8080/'],
    [{ 'x-forwarded-host': 'user@evil.test' }, 'http://qv.test:8080/'],
    [{ 'x-forwarded-host': 'evil.test\\..' }, 'http://qv.test:8080/'],
    [{ 'x-forwarded-proto': 'javascript' }, 'http://qv.test:8080/'],
    [{ 'x-forwarded-proto': 'https://evil.test/' }, 'http://qv.test:8080/'],
  ])('should take only a host name and http(s) from a trusted proxy %j', async (headers, root) => {
    const seeded = await testServer({ trustProxy: '127.0.0.1' });
    servers.push(seeded);
    const res = await seeded.app.inject({
      method: 'POST',
      url: '/home/visitor/down',
      payload: { cate: 2, pageNum: 1 },
      headers: { host: 'qv.test:8080', ...headers },
    });
    const logo: string = res.json().data[0].logo;
    expect(logo.startsWith(root + 'uploads/'), logo).toBe(true);
  });

  it.each([
    ['without TRUST_PROXY', undefined, '127.0.0.1'],
    ['from a peer TRUST_PROXY does not name', '10.0.0.0/8', '198.51.100.7'],
  ])('should read no forwarded header %s', async (_case, trustProxy, remoteAddress) => {
    const seeded = await testServer({ trustProxy });
    servers.push(seeded);
    const headers = {
      host: 'qv.test:8080',
      'x-forwarded-host': 'evil.example',
      'x-forwarded-proto': 'https',
    };
    const res = await seeded.app.inject({
      method: 'POST',
      url: '/home/visitor/down',
      payload: { cate: 2, pageNum: 1 },
      headers,
      remoteAddress,
    });
    expect(res.json().data[0].logo).toMatch(/^http:\/\/qv\.test:8080\/uploads\//);
    const config = await seeded.app.inject({ method: 'GET', url: '/config.json', headers, remoteAddress });
    // The chat endpoint follows the request's own origin as well: http gives ws, the host name
    // stays, and port 8080 gives way to the chat port 9052.
    expect(config.json()).toEqual({ chatEndpoint: 'ws://qv.test:9052/' });
  });

  it.each([
    // a proxy that appends: the client chose the first entry, the proxy wrote the last
    ['one proxy', '127.0.0.1', '127.0.0.1', ['198.51.100.1, 203.0.113.9', '198.51.100.2, 203.0.113.9']],
    ['two proxies', '127.0.0.1, 10.0.0.0/8', '127.0.0.1', ['1.1.1.1, 203.0.113.9, 10.1.1.1', '203.0.113.9']],
  ])(
    'should count the right-most untrusted X-Forwarded-For address behind %s',
    async (_case, trustProxy, peer, chains) => {
      const s = await testServer({
        trustProxy,
        limits: { codesPerAddress: { max: 1, timeWindow: 3600_000 } },
      });
      servers.push(s);
      // Each request names another mobile number, so a refusal can only come from the address
      // being counted.
      const ask = (mobile: string, forwardedFor: string) =>
        s.app.inject({
          method: 'POST',
          url: '/home/register/send_sms',
          payload: { type: 2, mobile },
          remoteAddress: peer,
          headers: { 'x-forwarded-for': forwardedFor },
        });
      expect((await ask('15000000001', chains[0])).json().code).toBe(200);
      expect((await ask('15000000002', chains[1])).json().code).toBe(429);
      // another client behind the same proxy has its own count
      expect((await ask('15000000003', '203.0.113.10')).json().code).toBe(200);
    },
  );
});

describe('demo SMS outbox', () => {
  it('should show the last code in demo mode', async () => {
    const s = await server({ demo: true });
    await s.post('register/send_sms', { type: 2, mobile: '15000000001' });
    const res = await s.app.inject({ method: 'GET', url: '/dev/sms?mobile=15000000001' });
    expect(res.json()).toMatchObject({ code: 200, data: { code: s.lastCode('15000000001') } });
    expect((await s.app.inject({ method: 'GET', url: '/dev/sms?mobile=15000000002' })).json().code).toBe(404);
  });

  it('should not exist outside demo mode', async () => {
    const s = await server({ demo: false });
    const res = await s.app.inject({ method: 'GET', url: '/dev/sms?mobile=15000000001' });
    // Outside /home/ the not-found handler sends a real HTTP 404, so here the status itself is
    // checked and not a code in the body.
    expect(res.statusCode).toBe(404);
  });
});

describe('files', () => {
  it('should serve stored files with Range support and nothing outside the uploads folder', async () => {
    const dataDir = tempDir();
    const s = await server({ dataDir });
    const stored = s.app.files.save(
      'pdf',
      'pdf',
      new TextEncoder().encode('%PDF-1.7 0123456789'),
      'range-check',
    );
    expect(stored).toBe('uploads/pdf/range-check.pdf');
    // Lies beside the uploads folder, one `..` away, so a path that escaped would find something
    // to return.
    writeFileSync(path.join(dataDir, 'files', 'secret.txt'), 'secret');

    const whole = await s.app.inject({ method: 'GET', url: `/${stored}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const part = await s.app.inject({ method: 'GET', url: `/${stored}`, headers: { range: 'bytes=0-7' } });
    expect(part.statusCode).toBe(206);
    // Range ends are inclusive: 0-7 is eight bytes, exactly `%PDF-1.7`, out of 8 + 1 + 10 = 19.
    expect(part.headers['content-range']).toBe('bytes 0-7/19');
    expect(part.body).toBe('%PDF-1.7');
    // HEAD says the length GET sends, for a small file (kept in memory) and a large one (streamed)
    const large = s.app.files.save('pdf', 'pdf', Buffer.alloc(3 * 1024 * 1024, 0x25));
    for (const [file, length] of [
      [stored, '19'],
      [large, String(3 * 1024 * 1024)],
    ]) {
      const head = await s.app.inject({ method: 'HEAD', url: `/${file}` });
      expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, length, '']);
    }

    // The same climb in several spellings: %2e is a dot, %2f a slash, %5c a backslash (a separator
    // on Windows) and %00 a NUL byte.
    for (const url of [
      '/uploads/../quelvar.db',
      '/uploads/%2e%2e/quelvar.db',
      '/uploads/pdf/..%2f..%2f..%2fquelvar.db',
      '/uploads/..%5c..%5csecret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/pdf/%00.pdf',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      // Looks for the planted text and for the words a SQLite file begins with, so a leak shows
      // even in the body of an error reply.
      expect(res.body, url).not.toMatch(/SQLite format|secret/);
    }
  });

  it.each([
    ['pdf', 'pdf', '../escape'],
    ['pdf', 'pdf', 'a/b'],
    ['pdf', 'p/f', 'name'],
    ['../db', 'pdf', 'name'],
  ])('should refuse to store %s/%s.%s', async (folder, ext, name) => {
    const s = await server();
    // `save` throws at once instead of returning a promise, so the call is wrapped in a function.
    // The cast lets a folder outside the declared type, such as `../db`, reach the check at run
    // time.
    expect(() => s.app.files.save(folder as 'pdf', ext, new Uint8Array(1), name)).toThrow(/unsafe/);
  });

  it('should locate only paths that name a file of the store', async () => {
    const s = await server();
    // Nothing was saved under this name: `locate` judges the form of the path, not whether the
    // file exists.
    expect(s.app.files.locate('uploads/pdf/ab12.pdf')).toMatch(/uploads[\\/]pdf[\\/]ab12\.pdf$/);
    for (const bad of [
      'uploads/pdf/../../quelvar.db',
      '../uploads/pdf/a.pdf',
      'uploads/db/a.pdf',
      '/etc/passwd',
      'uploads/pdf/a',
    ]) {
      // Besides the climbing and absolute paths, this covers a folder the store does not have and
      // a name without an extension.
      expect(s.app.files.locate(bad), bad).toBeNull();
    }
  });

  it('should serve the built client at the server root', async () => {
    const clientDir = tempDir();
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quelvar</title>');
    // Built without the helper, so the hook after each test does not know this app and the
    // `finally` below must close it. With no data folder given, its database lives in memory.
    const app = await buildApp({ clientDir, seed: false });
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Quelvar</title>');
      // `no-cache` lets a browser keep the page but makes it ask again before using it, so a new
      // build is picked up.
      expect(res.headers['cache-control']).toBe('no-cache');
      // A missing script must not be answered with index.html, which a browser could not run as a
      // script.
      expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
