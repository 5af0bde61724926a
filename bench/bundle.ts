// What the home tab costs at start: the JS and CSS the browser loads before it shows, as the server sends them
// (the brotli copies the build made) and as they would go without compression.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

/**
 * The part of a Vite manifest entry the walk reads. `file` and `css` are paths under the build
 * folder, while `imports` holds keys of other manifest entries, so imports have to be looked up
 * again.
 */
interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

/**
 * 81,920 bytes, compared with the compressed JS total. Going over it only changes the printed
 * word.
 */
const BUDGET_JS = 80 * 1024;

export function runBundleBench(dist = 'dist'): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error('no build manifest');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>;
  const files = new Set<string>();
  // Follows static imports depth first. The file is recorded before its imports are visited, so
  // shared chunks count once and an import cycle ends. A key the manifest lacks is passed over
  // silently.
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    chunk.imports?.forEach(visit);
  };
  visit('index.html');
  visit('src/pages/tabbar/index.vue');
  const sizes = { js: { sent: 0, plain: 0 }, css: { sent: 0, plain: 0 } };
  for (const file of files) {
    const plain = readFileSync(join(dist, file));
    const br = join(dist, file + '.br');
    // Without a brotli copy beside the file, its gzip size at level 9 stands in.
    const sent = existsSync(br) ? readFileSync(br).length : gzipSync(plain, { level: 9 }).length;
    // Files of other kinds stay in the printed list but count towards neither total.
    const kind = file.endsWith('.js') ? sizes.js : file.endsWith('.css') ? sizes.css : null;
    if (kind) {
      kind.sent += sent;
      kind.plain += plain.length;
    }
  }
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const { js, css } = sizes;
  console.log('\nhome tab at start (brotli as sent; uncompressed)');
  console.log(
    `  JS   ${kb(js.sent)}; ${kb(js.plain)}   (budget ${kb(BUDGET_JS)}: ${js.sent <= BUDGET_JS ? 'within' : 'OVER'})`,
  );
  console.log(`  CSS  ${kb(css.sent)}; ${kb(css.plain)}`);
  console.log(`  files: ${[...files].join(', ')}`);
}
