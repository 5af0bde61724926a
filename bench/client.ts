import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

let built: Promise<string> | undefined;

/**
 * The app's client built once per bench run, into a temporary folder removed when the run ends: the benches that
 * serve the app all measure the same build, and a build costs most of a minute on a busy machine.
 */
export function builtClient(): Promise<string> {
  // QV_BENCH_CLIENT: a client built elsewhere (another commit's), measured by the same bench and server
  const given = process.env.QV_BENCH_CLIENT;
  if (given) return Promise.resolve(resolve(given));
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvar-bench-client-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
    return dir;
  })();
  return built;
}
