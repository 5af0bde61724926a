// `/uploads/` read from the local folder beside the same files read from an S3-compatible bucket, measured
// interleaved (folder, bucket, folder, …) so both see the same machine load. The bucket is s3rver in a process of
// its own: a small JavaScript server on the same machine, so its figures are a floor for a real object store. The
// load comes from autocannon in a process of its own too: sharing the servers' event loop, it took the CPU the
// bucket's replies (each a signed request to the bucket as well) need, and showed them at a quarter of the folder's.
import type { Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';

const ROUNDS = Number(process.env.BENCH_REPS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 10;
const BUCKET = 'qv-bench';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** s3rver in a child process; resolves with its port and a stop. */
export async function startBucket(dir: string, name = BUCKET) {
  const script = `
    const S3rver = require('s3rver');
    new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: ${JSON.stringify(dir)},
      configureBuckets: [{ name: ${JSON.stringify(name)} }] }).run().then((a) => console.log('PORT ' + a.port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(String(chunk));
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`s3rver exited (${code})`)));
  });
  return { port, stop: () => child.kill() };
}

/** autocannon in a child process, so it does not share the servers' event loop; its JSON result. */
async function loadApart(url: string, headers: Record<string, string> | undefined): Promise<Result> {
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const args = [cli, '-j', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  for (const [name, value] of Object.entries(headers ?? {})) args.push('-H', `${name}=${value}`);
  const child = spawn(process.execPath, [...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  return JSON.parse(out) as Result;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) & 0xff;
  return out;
}

export async function runFilesBucketBench(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-files-'));
  const bucket = await startBucket(path.join(dir, 's3'));
  const local = await buildApp({ dataDir: path.join(dir, 'local'), seed: false, clientDir: false });
  const remote = await buildApp({
    dataDir: path.join(dir, 'remote'),
    seed: false,
    clientDir: false,
    bucket: {
      url: `s3://${BUCKET}/bench`,
      endpoint: `http://127.0.0.1:${bucket.port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
  });
  try {
    const [cover, pdf] = [bytes(40 * 1024, 1), bytes(3 * 1024 * 1024, 2)];
    const stored = {
      local: {
        cover: await local.files.write('cover', 'png', cover),
        pdf: await local.files.write('pdf', 'pdf', pdf),
      },
      bucket: {
        cover: await remote.files.write('cover', 'png', cover),
        pdf: await remote.files.write('pdf', 'pdf', pdf),
      },
    };
    const bases = { local: await listen(local), bucket: await listen(remote) };
    const cases: { label: string; file: 'cover' | 'pdf'; headers?: Record<string, string> }[] = [
      { label: 'cover 40 KB (kept in memory)', file: 'cover' },
      {
        label: 'PDF 3 MB, 64 KB range (as the viewer reads)',
        file: 'pdf',
        headers: { range: 'bytes=1048576-1114111' },
      },
      { label: 'PDF 3 MB whole', file: 'pdf' },
    ];
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds interleaved; load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`,
    );
    for (const c of cases) {
      const figures = { local: [] as number[], bucket: [] as number[], alone: [] as number[] };
      // the bucket's server asked directly (unsigned) for the same bytes: the most the bucket's replies can reach
      const direct = `http://127.0.0.1:${bucket.port}/${BUCKET}/bench/${stored.bucket[c.file]}`;
      for (let round = 0; round < ROUNDS; round++) {
        for (const kind of ['local', 'bucket', 'alone'] as const) {
          const url = kind === 'alone' ? direct : `${bases[kind]}/${stored[kind][c.file]}`;
          const result = await loadApart(url, c.headers);
          if (result.errors || result.non2xx)
            throw new Error(`${c.label} (${kind}): ${result.errors} errors, ${result.non2xx} not 2xx`);
          figures[kind].push(result.requests.average);
        }
      }
      const [l, b, a] = [median(figures.local), median(figures.bucket), median(figures.alone)];
      console.log(
        `${c.label}: folder ${Math.round(l)} req/s, bucket ${Math.round(b)} req/s (median; bucket/folder ${(b / l).toFixed(2)}×);` +
          ` the bucket's server alone ${Math.round(a)} req/s (bucket/alone ${(b / a).toFixed(2)}×)`,
      );
    }
  } finally {
    await local.close();
    await remote.close();
    bucket.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runFilesBucketBench();
