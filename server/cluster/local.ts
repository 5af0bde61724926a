import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProxy, type ClusterProxy } from './proxy';

/**
 * A PostgreSQL-backed set of server instances on this machine behind one front: what `npm run cluster` starts and
 * what the cluster tests run against. The database is the one DATABASE_URL names, or a throwaway cluster in a
 * temporary folder; the files go to one S3-compatible bucket (s3rver in this process) unless FILES_URL names one.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LocalCluster {
  /** The front's address, e.g. http://127.0.0.1:8080 */
  url: string;
  proxy: ClusterProxy;
  databaseUrl: string;
  /** The folder of the s3rver bucket, when this started one. */
  bucketDir?: string;
  instances: Instance[];
  /** Stops instance i as kill -9 would (`hard`) or as an orchestrator does (SIGTERM). */
  stop(i: number, hard?: boolean): Promise<void>;
  start(i: number): Promise<void>;
  close(): Promise<void>;
}

export interface Instance {
  port: number;
  chatPort: number;
  child?: ChildProcess;
  log: string[];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions)
    if (existsSync(path.join(base, v, 'bin', 'initdb'))) return path.join(base, v, 'bin');
  return undefined;
}

export interface ThrowawayPostgres {
  url: string;
  /** Stops it for good and removes its folder. */
  stop(): void;
  /** Stops it as an administrator does (`pg_ctl stop -m fast`: sessions ended, work committed kept), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again on the same folder and port after `halt`. */
  resume(): Promise<void>;
  /**
   * Stops its processes where they are (SIGSTOP) or lets them go on (SIGCONT): a database that keeps its
   * connections open but answers nothing, as a stuck machine or a network partition leaves it.
   */
  freeze(frozen: boolean): void;
}

/** A PostgreSQL cluster of its own in a temporary folder, run as `postgres` when this runs as root. */
export async function throwawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is missing: install Debian's postgresql package or set DATABASE_URL");
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    const result = spawnSync(file, all as string[], { encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(`${path.basename(cmd)} failed: ${result.stderr || result.stdout}`);
  };
  if (asRoot)
    chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), 0);
  const port = await freePort();
  // UTF-8 text and letter case, as the schema requires
  run(path.join(bin, 'initdb'), [
    '-D',
    `${dir}/data`,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const startArgs = [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
    'start',
  ];
  run(path.join(bin, 'pg_ctl'), startArgs);
  // without blocking this process: a server in it goes on answering while the database stops and starts
  const runAsync = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const all = [path.join(bin, 'pg_ctl'), ...args];
      const child = asRoot
        ? spawn('runuser', ['-u', 'postgres', '--', ...all], { stdio: 'ignore' })
        : spawn(all[0], all.slice(1), { stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)}: exit ${code}`)),
      );
    });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt: () => runAsync(['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync(startArgs),
    freeze(frozen) {
      const main = Number(readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
      const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
      for (const pid of [main, ...children]) process.kill(pid, frozen ? 'SIGSTOP' : 'SIGCONT');
    },
    stop() {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitReady(port: number, child: ChildProcess, log: string[], timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`server instance on ${port} exited:\n${log.join('').slice(-2000)}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`);
      if (res.status === 200) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server instance on ${port} not ready in ${timeoutMs} ms:\n${log.join('').slice(-2000)}`);
}

export interface ClusterOptions {
  instances?: number;
  /** The front's port; 0 picks a free one. */
  port?: number;
  /** Extra settings for every instance. */
  env?: Record<string, string>;
  /** How long an instance may take to migrate, seed and answer. */
  readyMs?: number;
  quiet?: boolean;
  /** The PostgreSQL to share; else DATABASE_URL, else a throwaway cluster. */
  databaseUrl?: string;
}

export async function startLocalCluster(options: ClusterOptions = {}): Promise<LocalCluster> {
  const count = options.instances ?? 3;
  const work = mkdtempSync(path.join(os.tmpdir(), 'quelvar-cluster-'));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    let databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
    if (!databaseUrl?.startsWith('postgres')) {
      const pg = await throwawayPostgres();
      cleanups.push(() => pg.stop());
      databaseUrl = pg.url;
    }
    const bucketEnv: Record<string, string> = {};
    let bucketDir: string | undefined;
    if (!process.env.FILES_URL) {
      const { default: S3rver } = await import('s3rver');
      const dir = path.join(work, 'bucket');
      bucketDir = dir;
      mkdirSync(dir);
      const s3 = new S3rver({
        port: await freePort(),
        address: '127.0.0.1',
        silent: true,
        directory: dir,
        configureBuckets: [{ name: 'quelvar' }],
      });
      const { port } = (await s3.run()) as net.AddressInfo;
      cleanups.push(() => s3.close());
      Object.assign(bucketEnv, {
        FILES_URL: 's3://quelvar/demo',
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
      });
    }
    const instances: Instance[] = [];
    for (let i = 0; i < count; i++)
      instances.push({ port: await freePort(), chatPort: await freePort(), log: [] });
    const start = async (i: number) => {
      const instance = instances[i];
      instance.log = [];
      const dataDir = path.join(work, `instance-${i}`);
      mkdirSync(dataDir, { recursive: true });
      // the loader in the server's own process (not tsx's runner, which is a second one): a kill reaches the server
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
        cwd: root,
        env: {
          ...process.env,
          DEMO: '1',
          HOST: '127.0.0.1',
          PORT: String(instance.port),
          CHAT_PORT: String(instance.chatPort),
          CHAT_PATH: '/chat',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          TRUST_PROXY: 'loopback',
          ...bucketEnv,
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const keep = (chunk: Buffer) => {
        instance.log.push(chunk.toString());
        if (instance.log.length > 400) instance.log.splice(0, 200);
        if (!options.quiet) process.stdout.write(`[${i}] ${chunk}`);
      };
      child.stdout!.on('data', keep);
      child.stderr!.on('data', keep);
      instance.child = child;
      await waitReady(instance.port, child, instance.log, options.readyMs ?? 300_000);
    };
    const stop = async (i: number, hard = false) => {
      const child = instances[i].child;
      if (!child || child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(hard ? 'SIGKILL' : 'SIGTERM');
      // one that does not finish its drain in time is ended
      const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(late);
    };
    cleanups.push(async () => {
      await Promise.all(instances.map((_, i) => stop(i)));
    });
    // the first one migrates and seeds; the others find it done (and would wait on its lock if started at once)
    // a free port picked here may be taken by another program before the instance binds it: then new ones
    const firstStart = async (i: number) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await start(i);
        } catch (err) {
          if (attempt >= 3 || !instances[i].log.join('').includes('already in use')) throw err;
          instances[i].port = await freePort();
          instances[i].chatPort = await freePort();
        }
      }
    };
    await firstStart(0);
    await Promise.all(instances.slice(1).map((_, i) => firstStart(i + 1)));
    const proxy = await startProxy(
      instances.map((inst) => ({ host: '127.0.0.1', port: inst.port })),
      { port: options.port ?? 0, checkMs: 250 },
    );
    cleanups.push(() => proxy.close());
    return {
      url: `http://127.0.0.1:${proxy.port}`,
      proxy,
      databaseUrl,
      bucketDir,
      instances,
      stop,
      start,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
