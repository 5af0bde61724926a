// npm run dev: the reference server with demo data plus Vite's dev server, which proxies API and files to it.
import '../server/require-node';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings, startServer } from '../server/main';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = { ...readSettings(), demo: process.env.DEMO !== '0' };
const app = await startServer(settings);

const vite = spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QV_API_TARGET: process.env.QV_API_TARGET ?? `http://127.0.0.1:${settings.port}` },
});
vite.on('exit', async (code) => {
  await app.close();
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => vite.kill(signal));
