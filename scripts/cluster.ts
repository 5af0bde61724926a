// npm run cluster [-- --instances N --port P]: several server instances on one PostgreSQL and one bucket, behind
// one front on this machine, with the demo seeded once. DATABASE_URL / FILES_URL name existing ones; without
// them a throwaway PostgreSQL cluster and an s3rver bucket are started and removed on exit.
import '../server/require-node';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startLocalCluster } from '../server/cluster/local';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: { instances: { type: 'string', default: '3' }, port: { type: 'string', default: '8080' } },
});
const instances = Number(values.instances);
const port = Number(values.port);
if (!Number.isInteger(instances) || instances < 1 || instances > 16) {
  console.error('npm run cluster: --instances must be a whole number from 1 to 16');
  process.exit(1);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('npm run cluster: --port must be a port number');
  process.exit(1);
}

if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  console.log('Building the client (vite build) ...');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const cluster = await startLocalCluster({ instances, port }).catch((err) => {
  console.error(`npm run cluster: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
console.log(
  `\n${instances} instances (ports ${cluster.instances.map((i) => i.port).join(', ')}) behind ${cluster.url}` +
    ' — open it at a phone size; Ctrl+C stops them all',
);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping the instances ...');
    void cluster.close().then(() => process.exit(0));
  });
}
