import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ScryptCost } from '../lib/secrets';

const ENTRY = fileURLToPath(new URL('./seed-process.ts', import.meta.url));

/** Runs the demo seed in a child process (see seed-process.ts) and waits for it; its output is passed through. */
export function seedInChildProcess(job: {
  dbFile: string;
  filesDir: string;
  now: number;
  cost?: ScryptCost;
}) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, JSON.stringify(job)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`seeding the demo failed (${signal ?? `exit ${code}`})`)),
    );
  });
}
