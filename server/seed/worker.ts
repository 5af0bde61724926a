/*
 * Answers each job message from the parent thread with one reply carrying the job's id, holding
 * either a result or an error text, and starts the warm-up at load.
 */
import { parentPort } from 'node:worker_threads';
import { runSeedJob, warmUp, type SeedJob } from './jobs';

parentPort!.on('message', async (job: SeedJob) => {
  try {
    const result = await runSeedJob(job);
    const buffers = Object.values(result).filter((v): v is Uint8Array => v instanceof Uint8Array);
    // Buffers on the transfer list move without a copy and can't be read here afterwards.
    parentPort!.postMessage(
      { id: job.id, result },
      buffers.map((b) => b.buffer as ArrayBuffer),
    );
  } catch (err) {
    parentPort!.postMessage({
      id: job.id,
      error: err instanceof Error ? (err.stack ?? err.message) : String(err),
    });
  }
});

// loading pdf.js takes a second; start it before the first job arrives
void warmUp();
