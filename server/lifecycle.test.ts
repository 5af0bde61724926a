/*
 * Checks the server's health replies and how it stops, at two levels. The first suite injects
 * requests into an app inside the test process and breaks one thing after another; the second
 * starts `main.ts` as a child process, because signals and exit codes can only be seen from
 * outside. Each child and its data folder is noted in a shared list, which the cleanup after each
 * test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testServer } from './test-support';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

describe('health and readiness', () => {
  // The breakages add up: the schema step stays missing when the uploads folder goes, and both are
  // still broken when `stopping` is set, so the order of the steps matters to the expected
  // replies.
  it('should say alive and ready, and 503 with the failed check otherwise', async () => {
    const s = await testServer({ seed: false });
    try {
      const get = async (url: string) => {
        const res = await s.app.inject({ method: 'GET', url });
        return [res.statusCode, res.json()];
      };
      expect(await get('/healthz')).toEqual([200, { status: 'ok' }]);
      expect(await get('/readyz')).toEqual([
        200,
        { status: 'ready', database: 'ok', migrations: 'ok', files: 'ok' },
      ]);
      // a server whose database lacks a step of its schema (an older copy answering for a newer one)
      await s.app.sql.run(
        sql`DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)`,
      );
      expect(await get('/readyz')).toEqual([
        503,
        { status: 'unavailable', database: 'ok', migrations: 'failed', files: 'ok' },
      ]);
      rmSync(s.app.files.uploadsDir, { recursive: true });
      // Looks at `files` alone, since `migrations` still fails from the step before.
      expect((await get('/readyz'))[1]).toMatchObject({ files: 'failed' });
      s.app.lifecycle.stopping = true;
      // `stopping` takes the place of `unavailable`, although two checks are failing as well.
      expect(await get('/readyz')).toEqual([503, expect.objectContaining({ status: 'stopping' })]);
      // Being alive is judged apart from being ready: failed checks and a stop under way leave
      // this at 200.
      expect((await get('/healthz'))[0]).toBe(200);
    } finally {
      await s.app.close();
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves only once the probe has let go of the port; while it still listened, the port
      // check at the server's start would refuse it.
      probe.close(() => resolve(port));
    });
  });
}

const running: ChildProcess[] = [];
const folders: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so no test cleans up after
// an earlier one. Children go first, as they may still be using their folders.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The real server in a process of its own, on fresh ports and a fresh data folder, once it listens. */
async function startProcess(env: Record<string, string> = {}) {
  const [port, chatPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-stop-'));
  folders.push(dataDir);
  // Later entries win: the fixed values override what the test run inherited, and the caller's
  // `env` overrides both, which is how a test sets `SHUTDOWN_TIMEOUT_MS`.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      // `startServer` prints this text after both ports listen, so rewording that line would leave
      // these tests waiting.
      if (out.includes('Chat socket:')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
    // An exit during the start fails at once with the output so far. After the promise has
    // resolved, this late rejection does nothing.
    void exited.then((code) => reject(new Error(`server exited (${code}) before it listened:\n${out}`)));
  });
  return { child, port, chatPort, exited };
}

/** A request whose body is only half sent: it is under way until `finish` sends the rest. */
function halfSentRequest(port: number) {
  // 15 bytes, announced in full by Content-Length; `page=` goes out at first and `finish` sends
  // the other 10.
  const body = 'page=1&limit=10';
  const socket = net.connect(port, '127.0.0.1');
  let reply = '';
  socket.on('data', (chunk) => (reply += chunk));
  // A cut connection may raise an error, which would be thrown without a listener; `close` follows
  // anyway and settles `ended`.
  socket.on('error', () => {});
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(reply)));
  socket.write(
    'POST /home/visitor/index HTTP/1.1\r\nHost: qv.test\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
      body.slice(0, 5),
  );
  return { finish: () => socket.write(body.slice(5)), ended };
}

const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('stopping on SIGTERM', () => {
  it('should stop taking connections, answer the request under way, send chat sockets away and exit 0', async () => {
    const server = await startProcess();
    const chat = new WebSocket(`ws://127.0.0.1:${server.chatPort}/`);
    await new Promise((resolve) => chat.once('open', resolve));
    const closed = new Promise<number>((resolve) => chat.once('close', (code) => resolve(code)));
    const request = halfSentRequest(server.port);
    // a push stream stays open as long as the app does: the stop ends it rather than waiting for it
    const push = await fetch(`http://127.0.0.1:${server.port}/home/push/stream?cid=device-0001`);
    const pushEnded = push.text();
    // Gives the half request time to reach the server, so that it is under way when the signal
    // comes.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const asked = Date.now();
    server.child.kill('SIGTERM');
    expect(await closed).toBe(1001);
    expect(await pushEnded).toContain('retry: 5000');
    // The half request still holds the server open here, so a refused connection shows that
    // listening ends before the work does.
    expect(await connects(server.port)).toBe(false);
    request.finish();
    const reply = await request.ended;
    expect(reply).toMatch(/^HTTP\/1.1 200 /);
    expect(reply).toContain('"code":200');
    expect(await server.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5000);
  });

  it('should cut off a request that does not end within SHUTDOWN_TIMEOUT_MS and exit 1', async () => {
    const server = await startProcess({ SHUTDOWN_TIMEOUT_MS: '500' });
    const request = halfSentRequest(server.port);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const asked = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(Date.now() - asked).toBeLessThan(8000);
    // Closed without a single byte of reply.
    expect(await request.ended).toBe('');
  });
});
