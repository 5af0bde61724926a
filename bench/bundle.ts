// What the home tab costs at start: gzip size of the JS and CSS the browser loads before it shows.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const BUDGET_JS = 80 * 1024;

export function runBundleBench(dist = 'dist'): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error('no build manifest');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    chunk.imports?.forEach(visit);
  };
  visit('index.html');
  visit('src/pages/tabbar/index.vue');
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    else if (file.endsWith('.css')) css += size;
  }
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log('\nhome tab at start (gzip)');
  console.log(`  JS   ${kb(js)}   (budget ${kb(BUDGET_JS)}: ${js <= BUDGET_JS ? 'within' : 'OVER'})`);
  console.log(`  CSS  ${kb(css)}`);
  console.log(`  files: ${[...files].join(', ')}`);
}
