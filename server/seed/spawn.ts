import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DatabaseTarget } from '../db/engine';
import type { ScryptCost } from '../lib/secrets';

const ENTRY = fileURLToPath(new URL('./seed-process.ts', import.meta.url));

/** Runs the demo seed in a child process (see seed-process.ts) and waits for it; its output is passed through. */
export function seedInChildProcess(job: {
  /** A SQLite file or a PostgreSQL address (already migrated). */
  database: DatabaseTarget;
  filesDir: string;
  now: number;
  cost?: ScryptCost;
}) {
  return new Promise<void>((resolve, reject) => {
    // in its environment, not its arguments: a database address may hold a password, and anyone on the
    // machine can read a process's arguments
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, QUELVAR_SEED_JOB: JSON.stringify(job) },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`seeding the demo failed (${signal ?? `exit ${code}`})`)),
    );
  });
}
