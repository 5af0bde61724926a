// Relay latency of the chat server with 1,000 signed-in clients connected on loopback, beside a bare ws
// server echoing frames in the same run, so the figures read as a ratio on any machine.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const CLIENTS = 1000;
const ROUNDS = 250;
const PER_ROUND = 20; // messages in flight at once
const P99_TARGET = 5; // ms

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

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('open', () => resolve(ws)).once('error', reject);
  });
}

/** Opens every client, in batches so the listen backlog is never the thing measured. */
async function openAll(port: number): Promise<WebSocket[]> {
  const all: WebSocket[] = [];
  for (let i = 0; i < CLIENTS; i += 100)
    all.push(...(await Promise.all(Array.from({ length: Math.min(100, CLIENTS - i) }, () => open(port)))));
  return all;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Rounds of PER_ROUND messages from distinct senders; each latency runs from the send to the arrival
 * at the connection that should get it. `route(i)` is the index of the receiving client.
 */
async function measure(
  clients: WebSocket[],
  frame: (from: number, to: number, seq: number) => string,
  route: (i: number) => number,
) {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let waiting: (() => void) | null = null;
  for (const ws of clients)
    ws.on('message', (data) => {
      const seq = Number(JSON.parse(String(data)).content);
      const start = sentAt.get(seq);
      if (start === undefined) return;
      latencies.push(performance.now() - start);
      sentAt.delete(seq);
      if (!sentAt.size) waiting?.();
    });
  let seq = 0;
  for (let round = 0; round < ROUNDS + 5; round++) {
    const done = new Promise<void>((resolve) => (waiting = resolve));
    for (let k = 0; k < PER_ROUND; k++) {
      const from = (round * PER_ROUND + k * 7) % clients.length;
      seq++;
      sentAt.set(seq, performance.now());
      clients[from].send(frame(from, route(from), seq));
    }
    await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
    if (sentAt.size) throw new Error(`${sentAt.size} messages did not arrive`);
    if (round === 4) latencies.length = 0; // the first rounds warm up
  }
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), n: latencies.length };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

export async function runChatBench(): Promise<void> {
  console.log(
    `chat relay, ${CLIENTS} connected clients, ${ROUNDS} rounds of ${PER_ROUND} messages (ws on loopback)`,
  );
  const chat = await startTarget(['chat', String(CLIENTS)]);
  let chatFigures;
  try {
    const clients = await openAll(chat.port);
    const tokens = chat.tokens!;
    // client i speaks for user i and chats with its neighbour: i ^ 1
    clients.forEach((ws, i) =>
      ws.send(
        JSON.stringify({
          flag: 'init',
          from_id: tokens[i].id,
          to_id: String(tokens[i ^ 1].id),
          token: tokens[i].token,
        }),
      ),
    );
    await new Promise((r) => setTimeout(r, 500));
    chatFigures = await measure(
      clients,
      (from, to, seq) =>
        JSON.stringify({
          flag: 'msg',
          to_id: String(tokens[to].id),
          from_id: tokens[from].id,
          type: 1,
          to_name: `u${to}`,
          from_name: `u${from}`,
          content: String(seq),
          from_avatar: '',
        }),
      (i) => i ^ 1,
    );
    for (const ws of clients) ws.terminate();
  } finally {
    chat.stop();
  }

  const echo = await startTarget(['echo']);
  let echoFigures;
  try {
    const clients = await openAll(echo.port);
    echoFigures = await measure(
      clients,
      (_f, _t, seq) => JSON.stringify({ content: String(seq) }),
      (i) => i,
    );
    for (const ws of clients) ws.terminate();
  } finally {
    echo.stop();
  }

  const verdict =
    chatFigures.p99 < P99_TARGET ? `under the ${P99_TARGET} ms goal` : `ABOVE the ${P99_TARGET} ms goal`;
  console.log(
    `chat server (stored, relayed to the peer)  p50 ${ms(chatFigures.p50)}  p99 ${ms(chatFigures.p99)}  (${chatFigures.n} messages; p99 ${verdict})`,
  );
  console.log(
    `bare ws echo server                        p50 ${ms(echoFigures.p50)}  p99 ${ms(echoFigures.p99)}  (${echoFigures.n} messages)`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runChatBench();
