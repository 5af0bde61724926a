// npm start: build the client when it is missing or older than its sources, then run the server with demo data.
import '../server/require-node';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPorts, readSettings, startServer } from '../server/main';
import { SettingError } from '../server/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(entry).map((name) => newest(path.join(entry, name))));
}

let settings;
try {
  // npm start is the demo, whatever DEMO says, and its defaults are the demo's (loopback only)
  settings = readSettings({ ...process.env, DEMO: '1' });
  // before a build of a minute, not after it
  await checkPorts(settings);
} catch (err) {
  if (!(err instanceof SettingError)) throw err;
  console.error(`npm start: ${err.message}`);
  process.exit(1);
}

const built = path.join(root, 'dist', 'index.html');
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(root, p));
if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newest))) {
  console.log('Building the client (vite build) ...');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

await startServer(settings).catch((err) => {
  console.error(err instanceof SettingError ? `npm start: ${err.message}` : err);
  process.exit(1);
});
