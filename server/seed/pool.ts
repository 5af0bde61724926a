import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { runSeedJob, type SeedJob, type SeedResult } from './jobs';

const MAX_WORKERS = 6;

// Workers start from plain JavaScript, so under tsx they register its loader before importing the job module.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  await import(workerData.entry);
})();
`;

/** The ESM entry of tsx's loader API, from its package's export map. */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const target = (require(manifest) as { exports: Record<string, { import: { default: string } }> }).exports[
    './esm/api'
  ].import.default;
  return pathToFileURL(path.join(path.dirname(manifest), target)).href;
}

function startWorker(): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(typescript ? './worker.ts' : './worker.js', import.meta.url).href;
  return new Worker(BOOTSTRAP, { eval: true, workerData: { entry, tsx: typescript ? tsxApi() : undefined } });
}

/** Runs the jobs over a few worker threads (in this thread when workers cannot start), in any order. */
export async function runSeedJobs(
  jobs: SeedJob[],
  done: (job: SeedJob, result: SeedResult) => void,
): Promise<void> {
  const size = Math.min(jobs.length, Math.max(1, Math.min(os.availableParallelism() - 1, MAX_WORKERS)));
  if (size <= 1) {
    for (const job of jobs) done(job, await runSeedJob(job));
    return;
  }
  const queue = [...jobs];
  const byId = new Map(jobs.map((j) => [j.id, j]));
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: size }, () => {
        const worker = startWorker();
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          const next = () => {
            const job = queue.shift();
            if (job) worker.postMessage(job);
            else resolve();
          };
          worker.on('message', (msg: { id: number; result?: SeedResult; error?: string }) => {
            if (msg.error) return reject(new Error(`seed job ${msg.id} failed: ${msg.error}`));
            done(byId.get(msg.id)!, msg.result!);
            next();
          });
          worker.on('error', reject);
          worker.on('exit', (code) => code !== 0 && reject(new Error(`seed worker stopped with ${code}`)));
          next();
        });
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
