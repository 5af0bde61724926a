/*
 * Spreads seed jobs over at most six worker threads. A worker holds one job at a time and gets the
 * next when it answers, so a slow job does not hold up the rest. Results reach done on the calling
 * thread as they arrive, and the first failure rejects the run.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SeedJob, SeedResult } from './jobs';

const MAX_WORKERS = 6;

function startWorker(): Worker {
  const typescript = import.meta.url.endsWith('.ts');
  const entry = new URL(typescript ? './worker.ts' : './worker.js', import.meta.url).href;
  return new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { entry, typescript } });
}

/** Runs the jobs over a few worker threads (in this thread when workers cannot start), in any order. */
export async function runSeedJobs(
  jobs: SeedJob[],
  done: (job: SeedJob, result: SeedResult) => void,
): Promise<void> {
  // this thread only waits meanwhile, so every core may take a worker
  const size = Math.min(jobs.length, os.availableParallelism(), MAX_WORKERS);
  // An empty list ends here too, with nothing done. Importing the jobs here keeps them out of this
  // thread when workers do the drawing.
  if (size <= 1) {
    const { runSeedJob } = await import('./jobs');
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
          // Terminating a worker also gives a non-zero code, but after a full run its promise is
          // already resolved and the rejection has no effect.
          worker.on('exit', (code) => code !== 0 && reject(new Error(`seed worker stopped with ${code}`)));
          next();
        });
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
