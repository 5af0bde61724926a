// The reference server's catalogue, search and file replies, each beside a plain node:http server answering the
// same bytes, measured interleaved (server, plain, server, plain, …) so both see the same machine load; the
// figures read as ratios on any machine. Beside throughput, the CPU time each server process spent per reply
// (from /proc, where there is one): on a machine shared with other work it moves far less than requests per
// second do. Also the server's memory after seeding against after a restart.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RARE_FIVE, RARE_PAIR } from './generate';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 100_000);
const REPS = Number(process.env.BENCH_REPS ?? 5);
// each measurement runs WARM + MEASURE ms; the first WARM ms (a fresh burst of connections queues in any Node
// server) count neither towards throughput nor latency
const WARM = 500;
const MEASURE = Number(process.env.BENCH_MEASURE_MS ?? 1500);
const CONNECTIONS = [1, 10, 100];
// BENCH_ONLY=<pattern>: only the figures whose label matches (e.g. "visitor/index", "search 2", "cover", "memory")
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
const wanted = (label: string) => !ONLY || ONLY.test(label);

const here = path.dirname(fileURLToPath(import.meta.url));
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface Target {
  url: string;
  lines: Record<string, string>;
  pid: number;
  stop(): Promise<void>;
}

export function startTarget(args: string[]): Promise<Target> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, 'server-target.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const lines: Record<string, string> = {};
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (const [, key, value] of out.matchAll(/^([A-Z]+) (.*)$/gm)) lines[key] = value;
      if (lines.PORT)
        resolve({
          url: `http://127.0.0.1:${lines.PORT}`,
          lines,
          pid: child.pid!,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    child.on('exit', (code) => reject(new Error(`benchmark target exited with ${code}`)));
  });
}

export interface Figures {
  rps: number;
  p99: number;
  /** CPU time of the server process per reply, in µs (NaN where it cannot be read). */
  cpu?: number;
}

/** User and system CPU time of a process so far, in µs. */
function cpuOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return NaN;
  }
}

/**
 * Waits until the target answers a trivial request quickly again: requests of closed connections may still be
 * queued in it (a slow reply under 100 connections), and would otherwise slow the next measurement.
 */
async function settle(url: string) {
  const probe = new URL('/settle-probe', url).href;
  for (let quick = 0, until = Date.now() + 20_000; quick < 2 && Date.now() < until;) {
    const started = performance.now();
    await fetch(probe).then(
      (r) => r.arrayBuffer(),
      () => undefined,
    );
    quick = performance.now() - started < 20 ? quick + 1 : 0;
  }
}

/**
 * One measurement: requests per second, p99 latency and (given the server's process) its CPU time per reply,
 * all over the MEASURE window after the warm-up.
 */
export async function measure(
  url: string,
  options: {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    connections: number;
    pid?: number;
  },
): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  const started = Date.now();
  let cpuFrom = NaN;
  const warmed = setTimeout(() => (cpuFrom = cpuOf(options.pid)), WARM);
  const instance = autocannon({
    url,
    method: options.method ?? 'POST',
    headers: options.headers ?? FORM,
    body: options.body,
    connections: options.connections,
    duration: (WARM + MEASURE) / 1000,
  });
  instance.on('response', (_client, status, _bytes, ms) => {
    if (Date.now() - started < WARM) return;
    if (status < 200 || status >= 400) failed++;
    latencies.push(ms);
  });
  await instance;
  clearTimeout(warmed);
  const cpu = (cpuOf(options.pid) - cpuFrom) / latencies.length;
  await settle(url);
  if (failed) throw new Error(`${url}: ${failed} failed replies`);
  latencies.sort((a, b) => a - b);
  const p99 = latencies.length
    ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]
    : NaN;
  return { rps: latencies.length / (MEASURE / 1000), p99, cpu };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

export function describe(figures: Figures[]): string {
  const rps = figures.map((f) => f.rps);
  const p99 = figures.map((f) => f.p99);
  const cpu = figures.map((f) => f.cpu ?? NaN);
  const perReply = cpu.every(Number.isFinite) ? `, ${median(cpu).toFixed(0)} µs CPU/reply` : '';
  return `${Math.round(median(rps))} req/s (${range(rps)}), p99 ${median(p99).toFixed(1)} ms (${range(p99, 1)})${perReply}`;
}

/**
 * Interleaved repetitions of the server and its plain twin (which goes first alternates, so a change of machine
 * load mid-way falls on both); prints medians and ranges, the throughput ratio per repetition and, where CPU
 * time can be read, the ratio of CPU time per reply (plain's over the server's: 0.5x means twice plain's cost).
 */
async function compare(label: string, app: () => Promise<Figures>, plain: () => Promise<Figures>) {
  const a: Figures[] = [];
  const p: Figures[] = [];
  for (let i = 0; i < REPS; i++) {
    if (i % 2) {
      p.push(await plain());
      a.push(await app());
    } else {
      a.push(await app());
      p.push(await plain());
    }
  }
  const ratio = (values: number[]) => `${median(values).toFixed(2)}x (${range(values, 2)})`;
  const cpuRatios = a.map((f, i) => (p[i].cpu ?? NaN) / (f.cpu ?? NaN));
  const cpu = cpuRatios.every(Number.isFinite) ? `, CPU ${ratio(cpuRatios)}` : '';
  console.log(
    `${label.padEnd(44)} ${describe(a).padEnd(64)} | plain ${describe(p).padEnd(64)} | ${ratio(a.map((f, i) => f.rps / p[i].rps))}${cpu}`,
  );
}

async function plainTwin(
  dir: string,
  name: string,
  bytes: Buffer,
  type?: string,
  encoding?: string,
): Promise<Target> {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return startTarget([
    'plain',
    file,
    ...(type || encoding ? [type ?? ''] : []),
    ...(encoding ? [encoding] : []),
  ]);
}

/** The reply's bytes as sent (still compressed) and its encoding. */
async function rawReply(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ body: Buffer; encoding?: string }> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.request(url, { method: 'POST', headers }, resolve).on('error', reject).end(body),
  );
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  const encoding = res.headers['content-encoding'];
  return { body: Buffer.concat(chunks), encoding };
}

async function rssOf(args: string[]): Promise<number> {
  const target = await startTarget(args);
  const rss = Number(target.lines.RSS);
  await target.stop();
  return rss;
}

export async function runServerBench(): Promise<void> {
  console.log(
    `reference server on ${SAMPLES.toLocaleString('en')} generated samples against plain node:http with the same bytes;` +
      ` ${REPS} interleaved repetitions of ${MEASURE} ms each, the first ${WARM} ms of every run (a fresh burst of` +
      ` connections) left out of throughput, latency and CPU time (median and range)`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-bench-'));
  const app = await startTarget(['app', String(SAMPLES)]);
  const smallApp = await startTarget(['app', '1000']);
  try {
    const cases: { label: string; path: string; body: string; encoding?: string }[] = [
      { label: 'visitor/index', path: 'visitor/index', body: '' },
      // as a browser asks, and the plain twin sends the same compressed bytes
      { label: 'visitor/index, br', path: 'visitor/index', body: '', encoding: 'gzip, deflate, br' },
      { label: 'visitor/index, gzip', path: 'visitor/index', body: '', encoding: 'gzip' },
      {
        label: `search 2 chars common "轴承"`,
        path: 'visitor/search',
        body: 'content=轴承&type=1&pageNum=1',
      },
      {
        label: `search 2 chars rare "${RARE_PAIR}"`,
        path: 'visitor/search',
        body: `content=${RARE_PAIR}&type=1&pageNum=1`,
      },
      {
        label: `search 5 chars common "深沟球轴承"`,
        path: 'visitor/search',
        body: 'content=深沟球轴承&type=1&pageNum=1',
      },
      {
        label: `search 5 chars rare "${RARE_FIVE}"`,
        path: 'visitor/search',
        body: `content=${RARE_FIVE}&type=1&pageNum=1`,
      },
    ];
    for (const c of cases.filter((k) => wanted(k.label))) {
      const url = `${app.url}/home/${c.path}`;
      const body = encodeURI(c.body);
      const headers = c.encoding ? { ...FORM, 'accept-encoding': c.encoding } : FORM;
      const bytes = await rawReply(url, body, headers);
      const plain = await plainTwin(
        dir,
        `${c.path.replace('/', '-')}.json`,
        bytes.body,
        undefined,
        bytes.encoding,
      );
      try {
        for (const connections of CONNECTIONS)
          await compare(
            `${c.label}, ${bytes.body.length} B, ${connections} conn`,
            () => measure(url, { body, headers, connections, pid: app.pid }),
            () => measure(`${plain.url}/`, { body, headers, connections, pid: plain.pid }),
          );
      } finally {
        await plain.stop();
      }
    }

    // the same searches at 1,000 samples: bounded work means the figures stay flat
    const shortAndThree = [
      { label: 'search 1 char common "轴"', path: 'visitor/search', body: 'content=轴&type=1&pageNum=1' },
      {
        label: `search 1 char rare "${RARE_PAIR[0]}"`,
        path: 'visitor/search',
        body: `content=${RARE_PAIR[0]}&type=1&pageNum=1`,
      },
      {
        label: 'search 3 chars common "球轴承"',
        path: 'visitor/search',
        body: 'content=球轴承&type=1&pageNum=1',
      },
      {
        label: `search 3 chars rare "${RARE_FIVE.slice(0, 3)}"`,
        path: 'visitor/search',
        body: `content=${RARE_FIVE.slice(0, 3)}&type=1&pageNum=1`,
      },
      // two words: a common short one beside a rare long one, and a rare short one beside a common long one
      {
        label: `search 2 words "系 ${RARE_FIVE}"`,
        path: 'visitor/search',
        body: `content=系 ${RARE_FIVE}&type=1&pageNum=1`,
      },
      {
        label: `search 2 words "${RARE_PAIR[0]} 华东精工机"`,
        path: 'visitor/search',
        body: `content=${RARE_PAIR[0]} 华东精工机&type=1&pageNum=1`,
      },
    ];
    // a member with no history: his lists must not grow with the catalogue
    const memberLists = ['user/down_mine', 'user/view_mine_log']
      .filter((p) => wanted(p))
      .map((p) => ({
        label: p,
        path: p,
        body: p.endsWith('log') ? 'type=1&pageNum=1' : 'cate=1&pageNum=1&time=1',
      }));
    for (const c of [
      ...[...cases.filter((k) => k.path === 'visitor/search'), ...shortAndThree].filter((k) =>
        wanted(k.label),
      ),
      ...memberLists,
    ]) {
      const member = c.path.startsWith('user/');
      const bodyOf = (target: Target) => encodeURI(member ? `${c.body}&token=${target.lines.TOKEN}` : c.body);
      const small: Figures[] = [];
      const large: Figures[] = [];
      // interleaved as well
      for (let i = 0; i < REPS; i++) {
        small.push(
          await measure(`${smallApp.url}/home/${c.path}`, {
            body: bodyOf(smallApp),
            connections: 10,
            pid: smallApp.pid,
          }),
        );
        large.push(
          await measure(`${app.url}/home/${c.path}`, { body: bodyOf(app), connections: 10, pid: app.pid }),
        );
      }
      console.log(
        `${`${c.label}, 10 conn`.padEnd(44)} 1,000 samples: ${describe(small)} | ${SAMPLES.toLocaleString('en')}: ${describe(large)}`,
      );
    }

    if (wanted('GET a cover')) {
      const coverUrl = `${app.url}/${app.lines.COVER}`;
      const cover = Buffer.from(await (await fetch(coverUrl)).arrayBuffer());
      const plainCover = await plainTwin(dir, 'cover.png', cover, 'image/png');
      try {
        for (const connections of CONNECTIONS)
          await compare(
            `GET a cover under /uploads/, ${cover.length} B, ${connections} conn`,
            () => measure(coverUrl, { method: 'GET', headers: {}, connections, pid: app.pid }),
            () =>
              measure(`${plainCover.url}/`, { method: 'GET', headers: {}, connections, pid: plainCover.pid }),
          );
      } finally {
        await plainCover.stop();
      }
    }
  } finally {
    await Promise.all([app.stop(), smallApp.stop()]);
  }

  if (!wanted('server memory')) return rmSync(dir, { recursive: true, force: true });
  const demoDir = path.join(dir, 'demo');
  const seeded = await rssOf(['demo', demoDir]);
  const restarted = await rssOf(['demo', demoDir]);
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
  console.log(
    `server memory (RSS, heap collected) after seeding the demo ${mib(seeded)}, after a restart on the same data ${mib(restarted)} (${((seeded / restarted - 1) * 100).toFixed(0)} %)`,
  );
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runServerBench();
