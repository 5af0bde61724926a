// Brotli and gzip copies of every compressible file of the build, made once at build time at the highest
// levels, so the server sends them as they are (`preCompressed`) instead of compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|bcmap|pfb|ttf|icc|txt)$/;
// below this a copy saves less than the headers it changes
const MIN_BYTES = 512;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else if (COMPRESSIBLE.test(entry.name)) yield file;
  }
}

/** Writes `file.br` and `file.gz` beside each compressible file of `dir` where the copy is smaller. */
export async function precompressDir(dir: string): Promise<{ files: number; bytes: number; br: number }> {
  const work: Promise<void>[] = [];
  const totals = { files: 0, bytes: 0, br: 0 };
  for await (const file of files(dir)) {
    if ((await stat(file)).size < MIN_BYTES) continue;
    work.push(
      (async () => {
        const source = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
          gz(source, { level: 9 }),
        ]);
        totals.files += 1;
        totals.bytes += source.length;
        totals.br += Math.min(br.length, source.length);
        if (br.length < source.length) await writeFile(`${file}.br`, br);
        if (gzipped.length < source.length) await writeFile(`${file}.gz`, gzipped);
      })(),
    );
  }
  await Promise.all(work);
  return totals;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quelvar-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // after every other plugin wrote its files (the service worker too)
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const { files: count, bytes, br } = await precompressDir(outDir);
        config.logger.info(
          `precompressed ${count} files: ${(bytes / 1024).toFixed(0)} KB, ${(br / 1024).toFixed(0)} KB as brotli`,
        );
      },
    },
  };
}
