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
import pg from 'pg';
import { throwawayPostgres } from '../server/cluster/local';
import { RARE_FIVE, RARE_PAIR } from './generate';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 100_000);
const REPS = Number(process.env.BENCH_REPS ?? 3);
// each measurement runs WARM + MEASURE ms; the first WARM ms (a fresh burst of connections queues in any Node
// server) count neither towards throughput nor latency
const WARM = 500;
const MEASURE = Number(process.env.BENCH_MEASURE_MS ?? 1000);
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

/** A target process, from this checkout's bench or another checkout's (`root`). */
export function startTarget(args: string[], root = path.join(here, '..')): Promise<Target> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(root, 'bench', 'server-target.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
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
    /** A sequence each connection sends in turn (e.g. a write and its undoing), instead of one request. */
    requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string }[];
    connections: number;
    pid?: number;
    /** The measured window, when MEASURE is too short for the request (a sign-in's hash). */
    measureMs?: number;
  },
): Promise<Figures> {
  const window = options.measureMs ?? MEASURE;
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
    requests: options.requests,
    connections: options.connections,
    duration: (WARM + window) / 1000,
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
  return { rps: latencies.length / (window / 1000), p99, cpu };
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
 * Interleaved repetitions of the servers (one per engine) and their plain twin (the order rotates, so a change of
 * machine load mid-way falls on all); prints medians and ranges, the throughput ratio to plain per repetition and,
 * where CPU time can be read, the ratio of CPU time per reply (plain's over the server's: 0.5x means twice plain's
 * cost).
 */
async function compare(
  label: string,
  apps: { name: string; run: () => Promise<Figures> }[],
  plain: () => Promise<Figures>,
) {
  const runs = [...apps.map((a) => a.run), plain];
  const figures: Figures[][] = runs.map(() => []);
  for (let i = 0; i < REPS; i++)
    for (let k = 0; k < runs.length; k++) {
      const which = (i + k) % runs.length;
      figures[which].push(await runs[which]());
    }
  const p = figures[runs.length - 1];
  const ratio = (values: number[]) => `${median(values).toFixed(2)}x (${range(values, 2)})`;
  console.log(label);
  apps.forEach((app, k) => {
    const a = figures[k];
    const cpuRatios = a.map((f, i) => (p[i].cpu ?? NaN) / (f.cpu ?? NaN));
    const cpu = cpuRatios.every(Number.isFinite) ? `, CPU ${ratio(cpuRatios)}` : '';
    console.log(
      `  ${app.name.padEnd(10)} ${describe(a).padEnd(64)} | ${ratio(a.map((f, i) => f.rps / p[i].rps))} plain${cpu}`,
    );
  });
  console.log(`  ${'plain'.padEnd(10)} ${describe(p)}`);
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

/** Throws unless `n` requests at once (the bodies in turn) are all answered with code 200. */
async function succeeds(url: string, bodies: string[], n: number) {
  const replies = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      fetch(url, { method: 'POST', headers: FORM, body: bodies[i % bodies.length] }).then((r) => r.text()),
    ),
  );
  const failed = replies.filter(
    (r) => !r.startsWith('{') || (JSON.parse(r) as { code?: number }).code !== 200,
  );
  if (failed.length)
    throw new Error(`${url}: ${failed.length} of ${n} replies failed, e.g. ${failed[0].slice(0, 200)}`);
}

type Engine = { name: string; large: Target; small: Target };

async function benchOn(dir: string, engines: Engine[]): Promise<void> {
  const search = (content: string) => `content=${content}&type=1&pageNum=1`;
  const member = (body: string) => (t: Target) => `${body}&token=${t.lines.TOKEN}`;
  const cases: Case[] = [
    { label: 'visitor/index', path: 'visitor/index', body: '' },
    // as a browser asks, and the plain twin sends the same compressed bytes
    { label: 'visitor/index, br', path: 'visitor/index', body: '', encoding: 'gzip, deflate, br' },
    { label: 'visitor/index, gzip', path: 'visitor/index', body: '', encoding: 'gzip' },
    { label: `search 2 chars common "轴承"`, path: 'visitor/search', body: search('轴承') },
    { label: `search 2 chars rare "${RARE_PAIR}"`, path: 'visitor/search', body: search(RARE_PAIR) },
    { label: `search 5 chars common "深沟球轴承"`, path: 'visitor/search', body: search('深沟球轴承') },
    { label: `search 5 chars rare "${RARE_FIVE}"`, path: 'visitor/search', body: search(RARE_FIVE) },
    // a member write: each connection collects the newest sample and takes it back, in turn
    {
      label: 'member write (collect, uncollect)',
      path: 'Execute/collect_execute',
      sequenceOf: (t) =>
        [1, 0].map((c) => `product_id=${t.lines.SAMPLE}&is_collect=${c}&type=1&token=${t.lines.TOKEN}`),
      needs: ['BENCH'],
    },
    {
      label: "clue_mine (a supplier's leads)",
      path: 'user/clue_mine',
      bodyOf: (t) => `pageNum=1&token=${t.lines.SUPPLIER}`,
      needs: ['BENCH'],
    },
    // the right password (a real hash check) of a demo buyer: last, since hashes still queued in the thread pool
    // after a run would weigh on the next case; a longer window, as one takes a quarter of a second
    {
      label: 'sign-in (password)',
      path: 'register/login',
      body: 'cate=1&phone=13800000001&password=demo1234',
      measureMs: Math.max(MEASURE, 4000),
      needs: ['BENCH'],
      // at 100 connections a sign-in only waits for the hashes before it: the thread pool is the queue
      connections: [1, 10],
    },
  ];
  for (const c of cases.filter((k) => wanted(k.label))) {
    const on = engines.filter((e) => !c.needs?.some((line) => !(line in e.large.lines)));
    const reference = on[0].large;
    const headers = c.encoding ? { ...FORM, 'accept-encoding': c.encoding } : FORM;
    const bodiesOf = (t: Target) =>
      (c.sequenceOf?.(t) ?? [c.bodyOf?.(t) ?? c.body ?? '']).map((b) => encodeURI(b));
    const url = (t: Target) => `${t.url}/home/${c.path}`;
    // errors are answered with HTTP 200 and a code: a burst as large as the largest run must all succeed
    for (const e of on) await succeeds(url(e.large), bodiesOf(e.large), Math.max(...CONNECTIONS));
    const bytes = await rawReply(url(reference), bodiesOf(reference)[0], headers);
    const plain = await plainTwin(
      dir,
      `${c.path.replace('/', '-')}.json`,
      bytes.body,
      undefined,
      bytes.encoding,
    );
    const run = (t: Target, connections: number) => () => {
      const bodies = bodiesOf(t);
      return measure(url(t), {
        headers,
        connections,
        pid: t.pid,
        measureMs: c.measureMs,
        ...(bodies.length > 1
          ? { requests: bodies.map((body) => ({ method: 'POST', path: `/home/${c.path}`, headers, body })) }
          : { body: bodies[0] }),
      });
    };
    try {
      for (const connections of c.connections ?? CONNECTIONS)
        await compare(
          `${c.label}, ${bytes.body.length} B, ${connections} conn`,
          on.map((e) => ({ name: e.name, run: run(e.large, connections) })),
          run(plain, connections),
        );
    } finally {
      await plain.stop();
    }
  }

  // the same searches at 1,000 samples: bounded work means the figures stay flat
  const shortAndThree: Case[] = [
    { label: 'search 1 char common "轴"', path: 'visitor/search', body: search('轴') },
    { label: `search 1 char rare "${RARE_PAIR[0]}"`, path: 'visitor/search', body: search(RARE_PAIR[0]) },
    { label: 'search 3 chars common "球轴承"', path: 'visitor/search', body: search('球轴承') },
    {
      label: `search 3 chars rare "${RARE_FIVE.slice(0, 3)}"`,
      path: 'visitor/search',
      body: search(RARE_FIVE.slice(0, 3)),
    },
    // two words: a common short one beside a rare long one, and a rare short one beside a common long one
    { label: `search 2 words "系 ${RARE_FIVE}"`, path: 'visitor/search', body: search(`系 ${RARE_FIVE}`) },
    {
      label: `search 2 words "${RARE_PAIR[0]} 华东精工机"`,
      path: 'visitor/search',
      body: search(`${RARE_PAIR[0]} 华东精工机`),
    },
    // a member with no history: his lists must not grow with the catalogue
    { label: 'user/down_mine', path: 'user/down_mine', bodyOf: member('cate=1&pageNum=1&time=1') },
    { label: 'user/view_mine_log', path: 'user/view_mine_log', bodyOf: member('type=1&pageNum=1') },
  ];
  for (const c of [...cases.filter((k) => k.path === 'visitor/search'), ...shortAndThree].filter((k) =>
    wanted(k.label),
  )) {
    const bodyOf = (t: Target) => encodeURI(c.bodyOf?.(t) ?? c.body ?? '');
    for (const e of engines) {
      const small: Figures[] = [];
      const large: Figures[] = [];
      // interleaved as well
      for (let i = 0; i < REPS; i++)
        for (const [t, into] of [
          [e.small, small],
          [e.large, large],
        ] as const)
          into.push(
            await measure(`${t.url}/home/${c.path}`, { body: bodyOf(t), connections: 10, pid: t.pid }),
          );
      console.log(
        `${`${c.label}, 10 conn, ${e.name}`.padEnd(52)} 1,000 samples: ${describe(small)} | ${SAMPLES.toLocaleString('en')}: ${describe(large)}`,
      );
    }
  }

  if (wanted('GET a cover')) {
    const app = engines[0].large;
    const coverUrl = `${app.url}/${app.lines.COVER}`;
    const cover = Buffer.from(await (await fetch(coverUrl)).arrayBuffer());
    const plainCover = await plainTwin(dir, 'cover.png', cover, 'image/png');
    try {
      for (const connections of CONNECTIONS)
        await compare(
          `GET a cover under /uploads/, ${cover.length} B, ${connections} conn`,
          engines.map((e) => ({
            name: e.name,
            run: () =>
              measure(`${e.large.url}/${e.large.lines.COVER}`, {
                method: 'GET',
                headers: {},
                connections,
                pid: e.large.pid,
              }),
          })),
          () =>
            measure(`${plainCover.url}/`, { method: 'GET', headers: {}, connections, pid: plainCover.pid }),
        );
    } finally {
      await plainCover.stop();
    }
  }
}

/** Engines to run on: BENCH_ENGINES=sqlite,postgres (the default) or one of them. */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').filter(Boolean);
const BASELINE = process.env.BENCH_BASELINE;
const ENGINE_NAMES: Record<string, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/**
 * A PostgreSQL of the bench's own (a throwaway cluster, or BENCH_DATABASE_URL's server) with one empty database
 * per name; `stop` ends the cluster it started.
 */
export async function benchPostgres(names: string[]): Promise<{ urls: string[]; stop(): void }> {
  const given = process.env.BENCH_DATABASE_URL;
  const cluster = given ? { url: given, stop() {} } : await throwawayPostgres();
  const tag = `qv_bench_${process.pid}`;
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  const urls: string[] = [];
  try {
    for (const name of names) {
      await client.query(`DROP DATABASE IF EXISTS ${tag}_${name}`);
      await client.query(`CREATE DATABASE ${tag}_${name}`);
      // BENCH_PG_SYNCHRONOUS_COMMIT=off: commits do not wait for the WAL flush (shows what the disk costs)
      const sync = process.env.BENCH_PG_SYNCHRONOUS_COMMIT;
      if (sync === 'off' || sync === 'on')
        await client.query(`ALTER DATABASE ${tag}_${name} SET synchronous_commit = ${sync}`);
      const url = new URL(cluster.url);
      url.pathname = `/${tag}_${name}`;
      urls.push(url.toString());
    }
  } finally {
    await client.end();
  }
  return {
    urls,
    stop: () => {
      if (!given) return cluster.stop();
      // on a server given to it, the bench drops what it made
      const c = new pg.Client({ connectionString: cluster.url });
      void c
        .connect()
        .then(async () => {
          for (const name of names) await c.query(`DROP DATABASE IF EXISTS ${tag}_${name} WITH (FORCE)`);
        })
        .finally(() => c.end());
    },
  };
}

interface Case {
  label: string;
  path: string;
  body?: string;
  encoding?: string;
  /** Bodies that need the target's own member (his token) or sample. */
  bodyOf?: (t: Target) => string;
  /** A sequence of bodies each connection posts in turn. */
  sequenceOf?: (t: Target) => string[];
  /** Lines the target must have printed (an older checkout's target, BENCH_BASELINE, may lack them). */
  needs?: string[];
  measureMs?: number;
  connections?: number[];
}

export async function runServerBench(): Promise<void> {
  console.log(
    `reference server on ${SAMPLES.toLocaleString('en')} generated samples, on ${ENGINES.map((e) => ENGINE_NAMES[e]).join(' and ')},` +
      ` against plain node:http with the same bytes; ${REPS} interleaved repetitions of ${MEASURE} ms each, the first ${WARM} ms of` +
      ` every run (a fresh burst of connections) left out of throughput, latency and CPU time (median and range);` +
      ` load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.availableParallelism()} cores`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-bench-'));
  const postgres = ENGINES.includes('postgres') ? await benchPostgres(['large', 'small']) : undefined;
  const engines: { name: string; large: Target; small: Target }[] = [];
  try {
    for (const engine of ENGINES) {
      const on = engine === 'postgres' ? (i: number) => [postgres!.urls[i]] : () => [];
      const started = Date.now();
      const [large, small] = await Promise.all([
        startTarget(['app', String(SAMPLES), ...on(0)]),
        startTarget(['app', '1000', ...on(1)]),
      ]);
      console.log(`${ENGINE_NAMES[engine]}: generated in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      engines.push({ name: ENGINE_NAMES[engine], large, small });
    }
    // BENCH_BASELINE=<another checkout>: its server on SQLite beside, e.g. the code before a change
    if (BASELINE) {
      const [large, small] = await Promise.all([
        startTarget(['app', String(SAMPLES)], BASELINE),
        startTarget(['app', '1000'], BASELINE),
      ]);
      engines.push({ name: 'baseline', large, small });
    }
    await benchOn(dir, engines);
  } finally {
    await Promise.all(engines.flatMap((e) => [e.large.stop(), e.small.stop()]));
    postgres?.stop();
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
