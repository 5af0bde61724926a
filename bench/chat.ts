// Relay latency of the chat server with 1,000 signed-in clients connected on loopback, on SQLite and on PostgreSQL,
// beside a bare ws server echoing frames in the same run, so the figures read as a ratio on any machine. Two loads:
// rounds of 20 messages in flight at once, and a steady rate (BENCH_CHAT_RATE a second, default 2,000, for
// BENCH_CHAT_SECONDS) sent whatever the replies do, as many users typing at once would.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { benchPostgres } from './server';

const CLIENTS = Number(process.env.BENCH_CHAT_CLIENTS ?? 1000);
const ROUNDS = 250;
const PER_ROUND = 20; // messages in flight at once
const RATE = Number(process.env.BENCH_CHAT_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 5);
const P99_TARGET = 5; // ms
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').filter(Boolean);

const here = path.dirname(fileURLToPath(import.meta.url));

interface Target {
  port: number;
  tokens?: { id: number; token: string }[];
  stop(): void;
}

function startTarget(args: string[]): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'chat-target.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{') && out.includes('\n'));
      if (line) resolve({ ...JSON.parse(line), stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`benchmark target exited with ${code}`)));
  });
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { handshakeTimeout: 10_000 });
    ws.once('open', () => resolve(ws))
      .once('error', reject)
      .once('unexpected-response', (_req, res) => reject(new Error(`${url}: ${res.statusCode}`)));
  });
}

/** Opens `count` clients on the addresses given in turn, in batches so the listen backlog is never measured. */
export async function openAll(urls: string[], count = CLIENTS): Promise<WebSocket[]> {
  const all: WebSocket[] = [];
  for (let i = 0; i < count; i += 100)
    all.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, count - i) }, (_, k) => openSocket(urls[(i + k) % urls.length])),
      )),
    );
  return all;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export interface Relay {
  clients: WebSocket[];
  frame: (from: number, to: number, seq: number) => string;
  /** The index of the client that should get what client i sends. */
  route: (i: number) => number;
}

export interface Latency {
  p50: number;
  p99: number;
  n: number;
  /** Messages a second actually sent. */
  rate?: number;
}

/** Every arrival, by the number its content carries, to whoever waits on it. */
function arrivals(clients: WebSocket[]) {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  // the warm-up's messages are sent first and not counted
  const warm = { upTo: 0 };
  let emptied: (() => void) | null = null;
  for (const ws of clients)
    ws.on('message', (data) => {
      const seq = Number((JSON.parse(String(data)) as { content?: string }).content);
      const start = sentAt.get(seq);
      if (start === undefined) return;
      if (seq > warm.upTo) latencies.push(performance.now() - start);
      sentAt.delete(seq);
      if (!sentAt.size) emptied?.();
    });
  const drained = () =>
    new Promise<void>((resolve) => {
      if (!sentAt.size) return resolve();
      emptied = resolve;
    });
  return { sentAt, latencies, drained, warm };
}

function summary(latencies: number[], extra: Partial<Latency> = {}): Latency {
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), n: latencies.length, ...extra };
}

/**
 * Rounds of PER_ROUND messages from distinct senders; each latency runs from the send to the arrival at the
 * connection that should get it.
 */
export async function inRounds({ clients, frame, route }: Relay): Promise<Latency> {
  const { sentAt, latencies, drained } = arrivals(clients);
  let seq = 0;
  for (let round = 0; round < ROUNDS + 5; round++) {
    for (let k = 0; k < PER_ROUND; k++) {
      const from = (round * PER_ROUND + k * 7) % clients.length;
      seq++;
      sentAt.set(seq, performance.now());
      clients[from].send(frame(from, route(from), seq));
    }
    await Promise.race([drained(), new Promise((r) => setTimeout(r, 5000))]);
    if (sentAt.size) throw new Error(`${sentAt.size} messages did not arrive`);
    if (round === 4) latencies.length = 0; // the first rounds warm up
  }
  for (const ws of clients) ws.removeAllListeners('message');
  return summary(latencies);
}

/**
 * `rate` messages a second for `seconds` (after one second of warm-up), the senders taken in turn, sent on time
 * whether or not earlier ones have arrived.
 */
export async function atRate(
  { clients, frame, route }: Relay,
  rate = RATE,
  seconds = SECONDS,
): Promise<Latency> {
  const { sentAt, latencies, drained, warm } = arrivals(clients);
  let seq = 0;
  const started = performance.now();
  const warmMs = 1000;
  const total = warmMs + seconds * 1000;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.floor((Math.min(elapsed, total) * rate) / 1000);
      if (elapsed < warmMs) warm.upTo = due;
      while (seq < due) {
        const from = (seq * 7) % clients.length;
        seq++;
        sentAt.set(seq, performance.now());
        clients[from].send(frame(from, route(from), seq));
      }
      if (elapsed >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  await Promise.race([drained(), new Promise((r) => setTimeout(r, 10_000))]);
  if (sentAt.size) throw new Error(`${sentAt.size} messages did not arrive`);
  for (const ws of clients) ws.removeAllListeners('message');
  return summary(latencies, { rate: (seq - warm.upTo) / seconds });
}

/** Signs every client in as its user, talking with `peerOf(i)`'s user. */
export async function signIn(
  clients: WebSocket[],
  tokens: { id: number; token: string }[],
  peerOf: (i: number) => number,
) {
  clients.forEach((ws, i) =>
    ws.send(
      JSON.stringify({
        flag: 'init',
        from_id: tokens[i].id,
        to_id: String(tokens[peerOf(i)].id),
        token: tokens[i].token,
      }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
}

export const chatFrame =
  (tokens: { id: number }[]) =>
  (from: number, to: number, seq: number): string =>
    JSON.stringify({
      flag: 'msg',
      to_id: String(tokens[to].id),
      from_id: tokens[from].id,
      type: 1,
      to_name: `u${to}`,
      from_name: `u${from}`,
      content: String(seq),
      from_avatar: '',
    });

export const ms = (v: number) => `${v.toFixed(2)} ms`;
export const described = (f: Latency) =>
  `p50 ${ms(f.p50)}  p99 ${ms(f.p99)}  (${f.n} messages${f.rate ? `, ${Math.round(f.rate)}/s sent` : ''})`;

export async function runChatBench(): Promise<void> {
  console.log(
    `chat relay, ${CLIENTS} connected clients (ws on loopback): ${ROUNDS} rounds of ${PER_ROUND} messages in flight,` +
      ` and ${RATE} messages a second for ${SECONDS} s; load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.availableParallelism()} cores`,
  );
  const postgres = ENGINES.includes('postgres') ? await benchPostgres(['chat']) : undefined;
  const rows: [string, Latency, Latency][] = [];
  try {
    for (const engine of ENGINES) {
      const chat = await startTarget([
        'chat',
        String(CLIENTS),
        ...(engine === 'postgres' ? [postgres!.urls[0]] : []),
      ]);
      try {
        const clients = await openAll([`ws://127.0.0.1:${chat.port}`]);
        const tokens = chat.tokens!;
        // client i speaks for user i and chats with its neighbour: i ^ 1
        await signIn(clients, tokens, (i) => i ^ 1);
        const relay = { clients, frame: chatFrame(tokens), route: (i: number) => i ^ 1 };
        rows.push([
          `chat server on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}`,
          await inRounds(relay),
          await atRate(relay),
        ]);
        for (const ws of clients) ws.terminate();
      } finally {
        chat.stop();
      }
    }
  } finally {
    postgres?.stop();
  }

  const echo = await startTarget(['echo']);
  try {
    const clients = await openAll([`ws://127.0.0.1:${echo.port}`]);
    const relay = {
      clients,
      frame: (_f: number, _t: number, seq: number) => JSON.stringify({ content: String(seq) }),
      route: (i: number) => i,
    };
    rows.push(['bare ws echo server', await inRounds(relay), await atRate(relay)]);
    for (const ws of clients) ws.terminate();
  } finally {
    echo.stop();
  }

  for (const [label, rounds, rate] of rows) {
    const verdict = label.startsWith('chat')
      ? rate.p99 < P99_TARGET
        ? ` (at the rate: under the ${P99_TARGET} ms goal)`
        : ` (at the rate: ABOVE the ${P99_TARGET} ms goal)`
      : '';
    console.log(`${label.padEnd(26)} rounds: ${described(rounds)}`);
    console.log(`${''.padEnd(26)} ${RATE}/s:  ${described(rate)}${verdict}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runChatBench();
