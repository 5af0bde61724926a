import { Worker } from 'node:worker_threads';
import type { Db } from './index';

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  intervalMs?: number;
  /** WAL size in bytes past which the worker waits for readers and truncates it. */
  walLimit?: number;
}

/**
 * Takes WAL checkpoints off this thread for a file database: automatic checkpoints on `db` are turned off and a
 * worker with its own connection to the same file checkpoints on an interval.
 */
export function startCheckpointer(db: Db, file: string, opts: CheckpointerOptions = {}): Checkpointer {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, intervalMs: opts.intervalMs ?? 1000, walLimit: opts.walLimit ?? 16 * 1024 * 1024 },
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let running = true;
  worker.once('error', () => {
    // without the worker the WAL must not grow unchecked: fall back to checkpoints on this connection
    running = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  db.pragma('wal_autocheckpoint = 0');
  return {
    async stop() {
      if (running) {
        running = false;
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
