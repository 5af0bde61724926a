/*
 * Starts the server under many settings and checks what it refuses, hides or limits: demo data,
 * slow sockets, malformed input, shared folders, symbolic links and byte ranges. Most requests go
 * through inject(), which needs no port; timeouts and oversized headers need a real socket, which
 * listening() opens and rawExchange() talks to. The helpers push their undo steps onto one shared
 * list that is run backwards after each test, so a folder made before a server is removed after
 * that server has closed. Some tests close an app themselves, because they start another on the
 * same folder or database.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DataDirLockedError, DatabaseLockedError } from './lib/data-dir';
import { FileCache } from './lib/file-reply';
import { readSettings, SettingError } from './settings';
import { CHEAP_PASSWORDS, onPostgres, testDatabase, testServer, type TestServer } from './test-support';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so none is left over for the next test. They
  // run one at a time, the newest first, since later steps may depend on earlier ones.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Call this before starting the server that uses the folder; the reversed cleanup then closes the
 * server first.
 */
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-hard-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The close step is added only once the server is up, so a failed start leaves nothing to close
 * here.
 */
async function server(options: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  const s = await testServer(options);
  cleanup.push(() => s.app.close());
  return s;
}

/** Raw bytes over a socket to a listening app; resolves with what came back and when the socket closed. */
function rawExchange(port: number, write: (socket: net.Socket) => void, untilMs = 20_000) {
  return new Promise<{ text: string; closedAfterMs: number }>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => write(socket));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // A reset by the server is no failure here: Node emits close after error, and the promise
    // resolves there with the text received so far.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    // destroy() emits close only later, so the reject in the same callback settles the promise
    // first. If the socket closed in time, the promise is already settled and this changes
    // nothing.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`socket still open after ${untilMs} ms`));
    }, untilMs);
  });
}

/**
 * The caller's options come last and can replace the defaults. Closing is registered before
 * listen(), so the app is closed even if listening fails.
 */
async function listening(options: Parameters<typeof buildApp>[0]) {
  const app = await buildApp({ seed: false, clientDir: false, passwordCost: CHEAP_PASSWORDS, ...options });
  cleanup.push(() => app.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

describe('demo defaults', () => {
  it('should listen on loopback in demo mode unless HOST says otherwise', () => {
    // The settings are read from objects given here, not from the process environment, so the
    // machine's own variables cannot change the result. An empty one counts as demo mode.
    expect(readSettings({}).host).toBe('127.0.0.1');
    expect(readSettings({ DEMO: '0' }).host).toBe('0.0.0.0');
    expect(readSettings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('should show the SMS outbox to loopback callers only', async () => {
    const s = await server({ demo: true });
    // A message has to be sent first, or the outbox would have no code to hide from the outside
    // caller.
    await s.post('register/send_sms', { type: 2, mobile: '13800000001' });
    // inject() has no real connection, so the caller's address is simply stated.
    const from = (remoteAddress: string) =>
      s.app.inject({ method: 'GET', url: '/dev/sms?mobile=13800000001', remoteAddress });
    expect((await from('127.0.0.1')).json()).toMatchObject({ code: 200 });
    expect((await from('::1')).json()).toMatchObject({ code: 200 });
    // An address from a range reserved for documentation stands for any caller from outside. It
    // gets 404, not 403, so the reply does not admit that the route exists.
    const outside = await from('192.0.2.10');
    expect(outside.statusCode).toBe(404);
    expect(outside.body).not.toContain(s.lastCode('13800000001'));
  });

  it('should refuse to run a folder seeded in demo mode outside demo mode unless allowed', async () => {
    const dataDir = tempDir();
    // on PostgreSQL the database of its own is the one seeded in demo mode
    const { database, drop } = await testDatabase(false);
    cleanup.push(drop);
    const demo = await testServer({ dataDir, database, demo: true });
    // The first server must have stopped, or the next start would fail on the lock and not on the
    // demo data.
    await demo.app.close();
    const start = { dataDir, database, demo: false, clientDir: false as const };
    // Tried twice to check both the error's class and that its message names the setting to use.
    // The refused starts must also release whatever they took, because the third one on the same
    // folder has to succeed.
    await expect(buildApp(start)).rejects.toThrow(SettingError);
    await expect(buildApp(start)).rejects.toThrow(/ALLOW_DEMO_DATA/);
    const allowed = await buildApp({ ...start, allowDemoData: true });
    await allowed.close();
  });
});

describe('connections', () => {
  // Short limits keep the tests quick, and their differences let each test reach the one it is
  // about.
  const timeouts = { connectionMs: 2_000, requestMs: 800, keepAliveMs: 500 };

  it('should close a socket that trickles its body', async () => {
    const { port } = await listening({ timeouts });
    let timer: NodeJS.Timeout | undefined;
    const result = await rawExchange(port, (socket) => {
      // At one byte every 100 ms the promised 1000 bytes would take about 100 seconds. The request
      // limit of 800 ms ends it after roughly eight bytes, while the 2000 ms idle limit is never
      // reached.
      socket.write(
        'POST /home/visitor/index HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          'Content-Length: 1000\r\n\r\n',
      );
      // one byte well within the idle limit each time, so only the whole-request limit can end it
      timer = setInterval(() => socket.writable && socket.write('a'), 100);
    });
    clearInterval(timer);
    // The refusal is read as raw text, so the status line and the Chinese message are both checked
    // as they went over the wire.
    expect(result.text).toMatch(/^HTTP\/1.1 408/);
    expect(result.text).toContain('请求超时');
  });

  it('should close a kept-alive socket left idle', async () => {
    const { port } = await listening({ timeouts });
    // HTTP/1.1 keeps a connection open by default and the client never ends it. rawExchange()
    // resolves only when the socket closes, so getting a result at all shows that the server
    // closed it.
    const result = await rawExchange(port, (socket) =>
      socket.write('POST /home/visitor/index HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n'),
    );
    expect(result.text).toMatch(/^HTTP\/1.1 200/);
  });
});

describe('headers', () => {
  it('should send a security policy the app works under', async () => {
    const clientDir = tempDir();
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quelvar</title>');
    const app = await buildApp({ clientDir, seed: false, chatPort: 9052 });
    cleanup.push(() => app.close());
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'qv.test:8080' } });
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self' blob:",
      "img-src 'self' data: blob:",
      "frame-src 'self' blob:",
      "frame-ancestors 'self'",
      "object-src 'none'",
      "connect-src 'self' ws://qv.test:9052 wss://qv.test:9052",
    ])
      expect(csp).toContain(directive);
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('should send the page rules on documents and workers only, and what every reply needs on all', async () => {
    const clientDir = tempDir();
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quelvar</title>');
    writeFileSync(path.join(clientDir, 'sw.js'), 'self.x = 1;');
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'assets/index-a1.js'), 'console.log(1);');
    writeFileSync(path.join(clientDir, 'assets/index-a1.css'), 'a{color:red}');
    writeFileSync(path.join(clientDir, 'assets/mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const app = await buildApp({ clientDir, seed: false });
    cleanup.push(() => app.close());
    const get = (url: string) => app.inject({ method: 'GET', url });
    // One reply of each kind, all from the same app, so that the differences in headers come from
    // the kind alone.
    const replies = {
      page: await get('/'),
      worker: await get('/sw.js'),
      svg: await get('/assets/mark.svg'),
      script: await get('/assets/index-a1.js'),
      style: await get('/assets/index-a1.css'),
      api: await app.inject({ method: 'POST', url: '/home/visitor/index' }),
    };
    // An SVG counts as a document because a browser can open it directly, and a worker takes its
    // policy from the reply that delivered its script.
    const documents = ['page', 'worker', 'svg'];
    for (const [kind, res] of Object.entries(replies)) {
      // The kind is compared along with the value only so that a failure says which reply was
      // wrong.
      expect([kind, res.statusCode]).toEqual([kind, 200]);
      expect([kind, res.headers['x-content-type-options']]).toEqual([kind, 'nosniff']);
      expect([kind, res.headers['referrer-policy']]).toEqual([kind, 'strict-origin-when-cross-origin']);
      // Checked both ways: the three page headers must be present on documents and absent from
      // everything else.
      const own = documents.includes(kind);
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'])
        expect([kind, name, name in res.headers]).toEqual([kind, name, own]);
    }
  });

  it('should not echo a hostile Host header into the policy', async () => {
    const clientDir = tempDir();
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quelvar</title>');
    const app = await buildApp({ seed: false, clientDir, chatPort: 9052 });
    cleanup.push(() => app.close());
    // A semicolon ends a directive in a policy, so this value copied as it stands would add a
    // script-src of the caller's choosing. The name is expected to fall back to localhost.
    const res = await app.inject({
      method: 'GET',
      url: '/',
      headers: { host: "a; script-src 'unsafe-inline'" },
    });
    expect(String(res.headers['content-security-policy'])).not.toContain("unsafe-inline' ;");
    expect(String(res.headers['content-security-policy'])).toContain('ws://localhost:9052');
  });
});

describe('numbers and framework errors', () => {
  // Number() accepts all four: 1e400 overflows to Infinity, and NaN has the type number too, so a
  // check of the type alone would let them through.
  it.each(['Infinity', '-Infinity', '1e400', 'NaN'])('should refuse pageNum=%s with 400', async (value) => {
    const s = await server({ seed: false });
    expect(await s.post('visitor/down', { cate: 1, pageNum: value })).toMatchObject({
      code: 400,
      msg: '页码格式不正确',
    });
  });

  it('should refuse a JSON number too large to be finite', async () => {
    const s = await server({ seed: false });
    // The body is written by hand because JSON.stringify would turn Infinity into null. JSON.parse
    // reads 1e400 as Infinity without an error.
    const res = await s.app.inject({
      method: 'POST',
      url: '/home/visitor/down',
      payload: '{"cate":1,"pageNum":1e400}',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json()).toMatchObject({ code: 400 });
  });

  // The last escape in these addresses has one hex digit instead of two, so decoding fails before
  // a route can handle the request. The row outside the API shows that the same envelope is used
  // there.
  it.each([
    ['bad URL encoding', { method: 'GET' as const, url: '/home/visitor/%E0%A4%A' }],
    ['bad URL encoding outside the API', { method: 'GET' as const, url: '/uploads/%E0%A4%A' }],
    [
      'unparsable JSON',
      {
        method: 'POST' as const,
        url: '/home/visitor/index',
        payload: '{bad',
        headers: { 'content-type': 'application/json' },
      },
    ],
  ])('should answer %s with the envelope and a Chinese message', async (_label, request) => {
    const s = await server({ seed: false });
    const body = (await s.app.inject(request)).json();
    // Exactly these three keys, so no field of the framework's own error format may slip in.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    expect(body.code).toBe(400);
    // Any Chinese character will do: it shows that the message is the app's and not the
    // framework's English one.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('should refuse a form of more fields than any form has, before parsing it', async () => {
    const s = await server({ seed: false });
    // The two calls bracket the limit: 1000 fields pass and 100,000 are refused. The large body is
    // 888,889 characters, as the fields are very short.
    const form = (n: number) =>
      s.app.inject({
        method: 'POST',
        url: '/home/visitor/index',
        payload: Array.from({ length: n }, (_, i) => `k${i}=1`).join('&'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await form(1000)).json()).toMatchObject({ code: 200 });
    expect((await form(100_000)).json()).toEqual({ code: 413, msg: '请求内容过大', data: null });
  });

  it('should answer a header too large with the envelope', async () => {
    // Node's HTTP parser refuses this before the app sees a request, and inject() bypasses that
    // parser, so a real socket is needed. The 20,000 characters exceed Node's default of 16 KiB
    // for all headers.
    const { port } = await listening({});
    const result = await rawExchange(port, (socket) =>
      socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
    );
    expect(result.text).toMatch(/^HTTP\/1.1 431/);
    expect(result.text).toContain('"msg":"请求头过大"');
  });
});

describe('data folder', () => {
  it('should create the folder and database readable by the owner only', async () => {
    const parent = tempDir();
    // mkdtemp already makes its folder private, so the server is given a path inside it that does
    // not exist yet; the mode seen is then the one the server chose.
    const dataDir = path.join(parent, 'data');
    const s = await server({ dataDir, seed: false });
    await s.post('visitor/index');
    // The mask drops the file type bits and leaves the permissions: 0o700 is full access for the
    // owner and none for anyone else.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // the database files are SQLite's; PostgreSQL keeps its own
    if (!onPostgres)
      for (const file of ['quelvar.db', 'quelvar.db-wal', 'quelvar.db-shm'])
        expect(statSync(path.join(dataDir, file)).mode & 0o777, file).toBe(0o600);
  });

  it('should refuse a second server on the same data folder, and two first starts cannot both seed', async () => {
    const dataDir = tempDir();
    // Neither start is awaited before the other begins, so they truly compete. allSettled keeps
    // both outcomes, where Promise.all would give up at the first refusal.
    const starts = await Promise.allSettled([
      buildApp({ dataDir, seed: 'rows', clientDir: false, passwordCost: CHEAP_PASSWORDS }),
      buildApp({ dataDir, seed: 'rows', clientDir: false, passwordCost: CHEAP_PASSWORDS }),
    ]);
    const running = starts.filter((r) => r.status === 'fulfilled');
    expect(running).toHaveLength(1);
    const refused = starts.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(DataDirLockedError);
    const app = (running[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof buildApp>>>).value;
    await app.close();
    // once the first has stopped the folder can be used again
    const again = await buildApp({ dataDir, seed: false, clientDir: false, allowDemoData: true });
    // This start seeds nothing, so the users counted here were written by the first server.
    // pluck() makes get() return the count itself instead of a row.
    const db = again.db as Database.Database;
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(0);
    await again.close();
  });

  it('should refuse a second server on a database file outside its data folder that another one runs on', async () => {
    // The file lies in a third folder and each server gets a data folder of its own, so the folder
    // locks cannot clash and only the lock on the database file can refuse the second.
    const dbFile = path.join(tempDir(), 'shared.db');
    const first = await buildApp({ dataDir: tempDir(), dbFile, seed: false, clientDir: false });
    await expect(buildApp({ dataDir: tempDir(), dbFile, seed: false, clientDir: false })).rejects.toThrow(
      DatabaseLockedError,
    );
    await first.close();
    // released with the first server, the second folder's lock included
    const second = tempDir();
    const again = await buildApp({ dataDir: second, dbFile, seed: false, clientDir: false });
    await again.close();
    // Without dbFile the server uses its own database in the same folder. That it starts shows
    // that closing released the folder's lock along with the file's.
    await (await buildApp({ dataDir: second, seed: false, clientDir: false })).close();
  });

  it('should not follow a symbolic link out of the uploads folder', async () => {
    const dataDir = tempDir();
    const s = await server({ dataDir, seed: false });
    // Both targets are inside the data folder but outside uploads, so a check against the data
    // folder alone would not be enough.
    writeFileSync(path.join(dataDir, 'outside.txt'), 'secret outside');
    symlinkSync(path.join(dataDir, 'outside.txt'), path.join(s.app.files.uploadsDir, 'pdf', 'linked.pdf'));
    symlinkSync(path.join(dataDir, 'quelvar.db'), path.join(s.app.files.uploadsDir, 'pdf', 'db.pdf'));
    for (const url of ['/uploads/pdf/linked.pdf', '/uploads/pdf/db.pdf']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      // A SQLite database begins with the text "SQLite format", so this would show if its content
      // had been sent. On PostgreSQL there may be no such file, and the link must still give 404.
      expect(res.body).not.toMatch(/secret outside|SQLite format/);
    }
  });

  it('should give the files of unpublished seeded samples unguessable names', async () => {
    const s = await server();
    const rows = await s.app.sql.all<{ id: number; display: number; pdf_url: string; sample_image: string }>(
      sql`SELECT id, display, pdf_url, sample_image FROM samples`,
    );
    const hidden = rows.filter((r) => r.display !== 1);
    // Without a hidden sample the loop below would check nothing and still pass.
    expect(hidden.length).toBeGreaterThan(0);
    for (const r of hidden) {
      expect(r.pdf_url).toMatch(/^uploads\/pdf\/[0-9a-f]{24}\.pdf$/);
      // random hex may hold the id's digits by chance: the name's shape is what shows it is not derived from it
      expect(r.sample_image).toMatch(/^uploads\/cover\/[0-9a-f]{24}\.png$/);
    }
    // The contrast: a published sample keeps a plain, numbered name.
    expect(rows.find((r) => r.display === 1)!.pdf_url).toMatch(/sample-\d+\.pdf$/);
  });
});

describe('uploaded files', () => {
  it('should answer a repeated download with 304 and find a new upload at once', async () => {
    const s = await server({ seed: false });
    // Three bytes are no real picture; the content type expected below comes from the extension,
    // not the content.
    const stored = s.app.files.save('cover', 'png', new Uint8Array([1, 2, 3]));
    const first = await s.app.inject({ method: 'GET', url: `/${stored}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // The two validators are sent in separate requests, so each has to work without the other.
    const again = await s.app.inject({
      method: 'GET',
      url: `/${stored}`,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // Last-Modified has whole seconds while a file's time is finer, so the comparison must ignore
    // the fraction or the file would always look newer than the date the client sends back.
    const since = await s.app.inject({
      method: 'GET',
      url: `/${stored}`,
      headers: { 'if-modified-since': String(first.headers['last-modified']) },
    });
    expect(since.statusCode).toBe(304);
  });

  it('should serve a file saved again under its name at once, and a changed or linked one after a check', async () => {
    const s = await server({ seed: false });
    // The fourth argument fixes the name, so both saves give the same path. The read in between
    // gives the server a chance to keep the first content, which the second save must replace.
    const stored = s.app.files.save('cover', 'png', new TextEncoder().encode('first'), 'same-name');
    const get = async () => (await s.app.inject({ method: 'GET', url: `/${stored}` })).body;
    expect(await get()).toBe('first');
    s.app.files.save('cover', 'png', new TextEncoder().encode('second'), 'same-name');
    expect(await get()).toBe('second');

    const dir = tempDir();
    const file = path.join(dir, 'a.png');
    writeFileSync(file, 'one');
    const cache = new FileCache(1024, 4096, 0);
    // The size and time kept with the bytes are what a later get() can compare with the file on
    // disk.
    cache.keep(file, { size: 3, mtimeMs: statSync(file).mtimeMs }, Buffer.from('one'));
    expect((await cache.get(file))?.bytes.toString()).toBe('one');
    // The new text has five bytes against the three kept, so the change shows even if both writes
    // fall within the same tick of the clock.
    writeFileSync(file, 'three');
    expect(await cache.get(file)).toBeUndefined();
    cache.keep(file, { size: 5, mtimeMs: statSync(file).mtimeMs }, Buffer.from('three'));
    // The path now holds a link to a target that does not exist. get() must neither return the
    // bytes kept for the old file nor throw.
    rmSync(file);
    symlinkSync(path.join(dir, 'elsewhere'), file);
    expect(await cache.get(file)).toBeUndefined();
  });

  // The file has ten bytes, at offsets 0 to 9. An open end runs to 9, a suffix of 3 starts at 10 -
  // 3 = 7, and an end of 100 is cut back to 9.
  it.each([
    ['bytes=5-', 'bytes 5-9/10', '56789'],
    ['bytes=-3', 'bytes 7-9/10', '789'],
    ['bytes=2-4', 'bytes 2-4/10', '234'],
    ['bytes=8-100', 'bytes 8-9/10', '89'],
  ])('should serve Range %s', async (range, contentRange, body) => {
    const s = await server({ seed: false });
    const stored = s.app.files.save('pdf', 'pdf', new TextEncoder().encode('0123456789'));
    const res = await s.app.inject({ method: 'GET', url: `/${stored}`, headers: { range } });
    expect([res.statusCode, res.headers['content-range'], res.body]).toEqual([206, contentRange, body]);
  });

  it('should refuse a range past the end with 416', async () => {
    const s = await server({ seed: false });
    const stored = s.app.files.save('pdf', 'pdf', new TextEncoder().encode('0123456789'));
    // Offset 10 is the first one past the end. The Content-Range of a 416 gives no range, only the
    // size, so the client can ask again correctly.
    const res = await s.app.inject({ method: 'GET', url: `/${stored}`, headers: { range: 'bytes=10-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */10');
  });
});
