// Several server instances on one PostgreSQL behind a front, as `npm run cluster` runs them: catalogue reads and a
// mixed member workload through the front to 1, 2 and 4 instances, interleaved (the order rotating), median and
// range, with the CPU time the instances, the front and PostgreSQL spent (in cores: 1.0 is one core busy all the
// run); then the chat relay between two clients on different instances beside two on the same one, with 1,000
// clients connected. The Node front (server/cluster/proxy.ts) is measured, and nginx beside it where installed.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { freePort, startLocalCluster, throwawayPostgres } from '../server/cluster/local';
import { atRate, chatFrame, described, inRounds, openAll, signIn, type Latency } from './chat';
import { startBucket } from './files-bucket';
import { table } from './table';

const REPS = Number(process.env.BENCH_REPS ?? 3);
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS ?? 3);
const COUNTS = (process.env.BENCH_CLUSTER_INSTANCES ?? '1,2,4').split(',').map(Number);
const CONNECTIONS = Number(process.env.BENCH_CLUSTER_CONNECTIONS ?? 64);
const CHAT_CLIENTS = Number(process.env.BENCH_CHAT_CLIENTS ?? 1000);
const CHAT_RATES = (process.env.BENCH_CLUSTER_CHAT_RATES ?? '1000,2000').split(',').map(Number);
const NGINX = process.env.BENCH_NGINX ?? '/usr/sbin/nginx';
const GENERATORS = 4;
const here = path.dirname(fileURLToPath(import.meta.url));
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** User and system CPU time of a process so far (with its waited-for children), in seconds. */
function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return 0;
  }
}

/** A process and every process whose parent it is (PostgreSQL's backends, nginx's workers). */
function treeCpu(root: number): number {
  let total = cpuOf(root);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === root) total += cpuOf(Number(entry));
    } catch {}
  }
  return total;
}

interface Front {
  name: string;
  count: number;
  url: string;
  pid: number;
  stop(): Promise<void>;
}

function exited(child: ChildProcess) {
  return new Promise<void>((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

async function nodeFront(ports: number[]): Promise<Front> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'cluster-front.ts'), ...ports.map(String)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(String(chunk));
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`front exited (${code})`)));
  });
  return {
    name: 'node front',
    count: ports.length,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () => {
      child.kill('SIGTERM');
      return exited(child);
    },
  };
}

/** nginx as deploy/nginx.conf sets it up, with 4 workers, before the given instances. */
async function nginxFront(ports: number[], dir: string): Promise<Front> {
  const port = await freePort();
  const home = mkdtempSync(path.join(dir, 'nginx-'));
  const conf = path.join(home, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 4;
pid ${home}/nginx.pid;
error_log ${home}/error.log warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${home}/body;
  proxy_temp_path ${home}/proxy;
  fastcgi_temp_path ${home}/fastcgi;
  uwsgi_temp_path ${home}/uwsgi;
  scgi_temp_path ${home}/scgi;
  upstream quelvar {
    least_conn;
${ports.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://quelvar;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_request_buffering off;
      proxy_buffering off;
    }
  }
}
`,
  );
  const child = spawn(NGINX, ['-c', conf, '-p', home], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/readyz`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    name: 'nginx',
    count: ports.length,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () => {
      child.kill('SIGTERM');
      return exited(child);
    },
  };
}

interface Run {
  rps: number;
  p99: number;
  /** Cores busy on average during the run. */
  instances: number;
  front: number;
  postgres: number;
  generator: number;
}

type Request = { method: string; path: string; headers: Record<string, string>; body: string };

/**
 * GENERATORS autocannon threads, each with its own sequence of requests (e.g. its own member), sharing the
 * connections; throughput over the whole run, p99 the worst of the threads'.
 */
async function drive(
  front: Front,
  sequences: Request[][],
  pids: { instances: number[]; postgres: number },
): Promise<Run> {
  const before = {
    instances: pids.instances.map(cpuOf),
    front: treeCpu(front.pid),
    postgres: treeCpu(pids.postgres),
    generator: process.cpuUsage(),
  };
  const started = performance.now();
  const results = await Promise.all(
    sequences.map((requests) =>
      autocannon({
        url: front.url,
        connections: Math.max(1, Math.floor(CONNECTIONS / sequences.length)),
        duration: SECONDS,
        requests,
        workers: 1,
      }),
    ),
  );
  const wall = (performance.now() - started) / 1000;
  const used = process.cpuUsage(before.generator);
  for (const r of results)
    if (r.errors || r.non2xx)
      throw new Error(`${front.name}: ${r.errors} errors, ${r.non2xx} replies not 2xx`);
  const instances = pids.instances.reduce((sum, pid, i) => sum + cpuOf(pid) - before.instances[i], 0);
  return {
    rps: results.reduce((sum, r) => sum + r.requests.total, 0) / SECONDS,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    instances: instances / wall,
    front: (treeCpu(front.pid) - before.front) / wall,
    postgres: (treeCpu(pids.postgres) - before.postgres) / wall,
    generator: (used.user + used.system) / 1e6 / wall,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** The postmaster's process id, from the data folder a backend names. */
async function postmasterPid(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ dir: string }>("SELECT current_setting('data_directory') AS dir");
    return Number(readFileSync(path.join(rows[0].dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } finally {
    await client.end();
  }
}

/** Users, tokens and begun conversations, written through an app of the bench's own on the cluster's database. */
async function prepare(databaseUrl: string, members: number, chatUsers: number) {
  const app = await buildApp({
    seed: false,
    clientDir: false,
    logger: false,
    database: { engine: 'postgres', url: databaseUrl, poolSize: 4 },
    // the cluster seeded the demo: this app only writes the bench's own users
    allowDemoData: true,
  });
  try {
    const made = async (prefix: string, n: number) => {
      const ids: number[] = [];
      await app.sql.tx(async (t) => {
        for (let i = 0; i < n; i++) {
          const row = await t.one<{ id: number }>(
            sql`INSERT INTO users (phone, nickname, created_at)
                VALUES (${`${prefix}${String(i).padStart(8 - prefix.length + 3, '0')}`}, ${`b${prefix}${i}`}, 0)
                RETURNING id`,
          );
          ids.push(row!.id);
        }
      });
      return Promise.all(ids.map(async (id) => ({ id, token: await app.issueToken(id) })));
    };
    const memberTokens = await made('166', members);
    const chatTokens = await made('167', chatUsers);
    await app.sql.tx(async (t) => {
      for (let i = 0; i < chatTokens.length; i++)
        await t.run(
          sql`INSERT INTO chat_messages (from_id, to_id, content, created_at)
              VALUES (${chatTokens[i].id}, ${chatTokens[i ^ 1]?.id ?? chatTokens[i].id}, '你好', 0)`,
        );
    });
    const samples = (
      await app.sql.all<{ id: number }>(sql`SELECT id FROM samples WHERE display = 1 ORDER BY id LIMIT 20`)
    ).map((r) => r.id);
    return { memberTokens, chatTokens, samples };
  } finally {
    await app.close();
  }
}

export async function runClusterBench(): Promise<void> {
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(
    `server instances on one PostgreSQL behind a front: ${COUNTS.join(', ')} instances, ${REPS} interleaved rounds of` +
      ` ${SECONDS} s, ${CONNECTIONS} connections from ${GENERATORS} load threads; load ${load()} on ${os.availableParallelism()} cores`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-cluster-bench-'));
  const postgres = await throwawayPostgres();
  // the bucket in a process of its own: s3rver keeps many files open, and the load threads need descriptors too
  const bucket = await startBucket(path.join(dir, 'bucket'), 'quelvar');
  Object.assign(process.env, {
    FILES_URL: 's3://quelvar/demo',
    S3_ENDPOINT: `http://127.0.0.1:${bucket.port}`,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  });
  const most = Math.max(...COUNTS, 2);
  const started = Date.now();
  const cluster = await startLocalCluster({
    instances: most,
    databaseUrl: postgres.url,
    quiet: true,
    env: {
      // every client is on this machine, behind one address, and sends often: the relay and the replies are measured
      CHAT_SOCKETS_PER_ADDRESS: String(CHAT_CLIENTS + 100),
      CHAT_MESSAGES_PER_SECOND: '1000',
      CHAT_MESSAGES_PER_DAY: '1000000000',
      LIVE_SOCKETS_MAX: String(CHAT_CLIENTS * 2 + 100),
    },
  });
  const fronts: Front[] = [];
  // a bench stopped by hand still stops its cluster, PostgreSQL and bucket
  const stopped = () => void cleanup().finally(() => process.exit(130));
  process.once('SIGINT', stopped).once('SIGTERM', stopped);
  let cleaned = false;
  async function cleanup() {
    if (cleaned) return;
    cleaned = true;
    for (const f of fronts) await f.stop().catch(() => {});
    await cluster.close().catch(() => {});
    postgres.stop();
    bucket.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  try {
    console.log(
      `${most} instances migrated, seeded and ready in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    const pids = {
      instances: cluster.instances.map((i) => i.child!.pid!),
      postgres: await postmasterPid(postgres.url),
    };
    const { memberTokens, chatTokens, samples } = await prepare(
      cluster.databaseUrl,
      GENERATORS,
      CHAT_CLIENTS,
    );
    const ports = cluster.instances.map((i) => i.port);
    const withNginx = existsSync(NGINX) && process.env.BENCH_NGINX !== '';
    for (const n of COUNTS) {
      fronts.push(await nodeFront(ports.slice(0, n)));
      if (withNginx) fronts.push(await nginxFront(ports.slice(0, n), dir));
    }

    const post = (p: string, body: string): Request => ({
      method: 'POST',
      path: `/home/${p}`,
      headers: FORM,
      body: encodeURI(body),
    });
    const catalogue = (k: number): Request[] => [
      post('visitor/index', ''),
      post('visitor/search', 'content=轴承&type=1&pageNum=1'),
      post('visitor/search', `content=${['深沟球', '滚子', '密封', '精工'][k % 4]}&type=1&pageNum=1`),
      post('visitor/detail', `cate=1&id=${samples[k % samples.length]}&where=1`),
    ];
    // a member's own reads and writes; the writes spread over samples (16 connections run each sequence, and a
    // collect and its undoing of one sample by one member at once would only measure that row's lock)
    const mixed = (k: number): Request[] => {
      const token = memberTokens[k].token;
      return [0, 1, 2, 3].flatMap((r) => {
        const sample = samples[(k * 4 + r) % samples.length];
        return [
          post('visitor/index', `token=${token}`),
          post('visitor/search', `content=轴承&type=1&pageNum=1&token=${token}`),
          post('Execute/collect_execute', `product_id=${sample}&is_collect=1&type=1&token=${token}`),
          post('user/down_mine', `cate=1&pageNum=1&time=1&token=${token}`),
          post('Execute/collect_execute', `product_id=${sample}&is_collect=0&type=1&token=${token}`),
          post('user/view_mine_log', `type=1&pageNum=1&token=${token}`),
        ];
      });
    };
    // each request's reply must be code 200 (errors are answered with HTTP 200 and a code)
    for (const r of [...catalogue(0), ...mixed(0)]) {
      const reply = (await (
        await fetch(`${fronts[0].url}${r.path}`, { method: 'POST', headers: FORM, body: r.body })
      ).json()) as { code: number; msg: string };
      if (reply.code !== 200) throw new Error(`${r.path}: ${reply.code} ${reply.msg}`);
    }

    for (const [label, sequenceOf] of [
      ['catalogue reads (index, searches, a sample)', catalogue],
      ['mixed member workload (reads, collect, uncollect, own lists)', mixed],
    ] as const) {
      const runs = new Map<Front, Run[]>(fronts.map((f) => [f, []]));
      const sequences = Array.from({ length: GENERATORS }, (_, k) => sequenceOf(k));
      for (let rep = 0; rep < REPS; rep++)
        for (let k = 0; k < fronts.length; k++) {
          const front = fronts[(rep + k) % fronts.length];
          runs.get(front)!.push(await drive(front, sequences, pids));
        }
      console.log(`\n${label}; load ${load()}`);
      const rows: string[][] = [];
      for (const kind of ['node front', 'nginx']) {
        const mine = fronts.filter((f) => f.name === kind);
        if (!mine.length) continue;
        const base = median(runs.get(mine[0])!.map((r) => r.rps));
        for (const f of mine) {
          const r = runs.get(f)!;
          const rps = median(r.map((x) => x.rps));
          rows.push([
            kind,
            String(f.count),
            `${Math.round(rps)} (${range(r.map((x) => x.rps))})`,
            `${(rps / base).toFixed(2)}x`,
            `${median(r.map((x) => x.p99)).toFixed(1)} (${range(
              r.map((x) => x.p99),
              1,
            )})`,
            median(r.map((x) => x.instances)).toFixed(2),
            median(r.map((x) => x.front)).toFixed(2),
            median(r.map((x) => x.postgres)).toFixed(2),
            median(r.map((x) => x.generator)).toFixed(2),
          ]);
        }
      }
      table(
        [
          'front',
          'instances',
          'req/s (range)',
          'vs 1',
          'p99 ms (range)',
          'CPU instances',
          'CPU front',
          'CPU PostgreSQL',
          'CPU load gen',
        ],
        rows,
      );
    }

    // chat: client i talks with i ^ 1; on different instances (i on instance i % 2) or on the same (by pairs)
    console.log(`\nchat relay, ${CHAT_CLIENTS} clients on two instances' /chat; load ${load()}`);
    const ws = (i: number) => `ws://127.0.0.1:${cluster.instances[i].port}/chat`;
    const chatRows: [string, Latency, Latency[]][] = [];
    for (const [label, urls] of [
      ['two instances, peers on different ones', [ws(0), ws(1)]],
      ['two instances, peers on the same one', [ws(0), ws(0), ws(1), ws(1)]],
    ] as const) {
      const clients = await openAll([...urls], CHAT_CLIENTS);
      console.log(`  ${label}: ${clients.length} connected`);
      try {
        await signIn(clients, chatTokens, (i) => i ^ 1);
        const relay = { clients, frame: chatFrame(chatTokens), route: (i: number) => i ^ 1 };
        const rounds = await inRounds(relay);
        const rates: Latency[] = [];
        for (const rate of CHAT_RATES) rates.push(await atRate(relay, rate));
        chatRows.push([label, rounds, rates]);
      } finally {
        for (const c of clients) c.terminate();
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    for (const [label, rounds, rates] of chatRows) {
      console.log(`${label.padEnd(40)} rounds: ${described(rounds)}`);
      rates.forEach((rate, i) => {
        const goal = rate.p99 < 10 ? ' (under the 10 ms goal)' : ' (ABOVE the 10 ms goal)';
        console.log(
          `${''.padEnd(40)} ${CHAT_RATES[i]}/s:  ${described(rate)}${label.includes('different') ? goal : ''}`,
        );
      });
    }
  } finally {
    process.off('SIGINT', stopped).off('SIGTERM', stopped);
    await cleanup();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runClusterBench();
