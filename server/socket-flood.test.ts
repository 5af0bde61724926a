import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

// The server as `npm run server` starts it, in a process limited to 1,024 open files, flooded from two addresses
// with chat sockets that never sign in and with push streams: far more than its descriptors.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OPEN_FILES = 1024;
const SIGN_IN_MS = 1000;
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3'];
const CHAT_PER_ADDRESS = 600;
const PUSH_PER_ADDRESS = 300;

let child: ChildProcess;
let log = '';
let dataDir: string;
let port: number;
let chatPort: number;
const held: { destroy(): void }[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  [port, chatPort] = [await freePort(), await freePort()];
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-flood-'));
  child = spawn(
    'sh',
    ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" --import tsx server/main.ts`, process.execPath],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        CHAT_PORT: String(chatPort),
        HOST: '127.0.0.1',
        DEMO: '0',
        DATA_DIR: dataDir,
        CHAT_SIGN_IN_TIMEOUT_MS: String(SIGN_IN_MS),
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (chunk) => (log += chunk));
  child.stderr!.on('data', (chunk) => (log += chunk));
  for (let i = 0; i < 300 && !log.includes('Open files'); i++) await new Promise((r) => setTimeout(r, 100));
  if (!log.includes('Open files')) throw new Error(`the server did not start:\n${log}`);
}, 60_000);

afterAll(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  child?.kill('SIGTERM');
  await new Promise((resolve) => child?.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/** A chat socket that never signs in: resolves once it is open or refused (or gave up after 5 s). */
function idleChat(from: string): Promise<WebSocket> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${chatPort}`, { localAddress: from, handshakeTimeout: 5000 });
    held.push({ destroy: () => ws.terminate() });
    ws.on('error', () => undefined);
    ws.once('open', () => resolve(ws));
    ws.once('close', () => resolve(ws));
  });
}

/** A push stream: resolves once its first text came (or it failed). */
function stream(from: string, n: number): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/home/push/stream?cid=flood-${from}-${n}`,
        localAddress: from,
        timeout: 5000,
      },
      (res) => res.once('data', () => resolve()).once('close', () => resolve()),
    );
    held.push(req);
    req.on('error', () => resolve());
    req.on('timeout', () => resolve());
  });
}

/** One API call; its time in ms, or null when it got no answer within 5 s. */
async function apiCall(): Promise<number | null> {
  const started = Date.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}/home/visitor/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'cate=1',
      signal: AbortSignal.timeout(5000),
    });
    const body = (await res.json()) as { code?: number };
    return typeof body.code === 'number' ? Date.now() - started : null;
  } catch {
    return null;
  }
}

describe('a flood of sockets', () => {
  it('should say its open-file limit and the sockets it leaves beside HTTP', () => {
    expect(log).toMatch(new RegExp(`Open files: limit ${OPEN_FILES}; .* at most \\d+ together`));
  });

  it('should keep answering the API and new chat sockets, and close every socket not signed in', async () => {
    const chats: WebSocket[] = [];
    for (const from of FLOOD_ADDRESSES)
      for (let i = 0; i < CHAT_PER_ADDRESS; i += 100)
        chats.push(...(await Promise.all(Array.from({ length: 100 }, () => idleChat(from)))));
    for (const from of FLOOD_ADDRESSES)
      for (let i = 0; i < PUSH_PER_ADDRESS; i += 50)
        await Promise.all(Array.from({ length: 50 }, (_, k) => stream(from, i + k)));

    // under the flood: the API answers every call, a new chat socket from elsewhere opens
    const times: (number | null)[] = [];
    for (let i = 0; i < 10; i++) times.push(await apiCall());
    expect(times.filter((t) => t === null)).toEqual([]);
    const newcomer = await idleChat('127.0.0.4');
    expect(newcomer.readyState).toBe(WebSocket.OPEN);

    // the sockets that never signed in are gone soon after the deadline
    await new Promise((r) => setTimeout(r, SIGN_IN_MS + 1500));
    expect(chats.filter((ws) => ws.readyState === WebSocket.OPEN).length).toBe(0);
    expect(newcomer.readyState).not.toBe(WebSocket.OPEN);
  }, 120_000);
});
