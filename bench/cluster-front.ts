// The cluster's Node front in a process of its own, so the load generator does not share its event loop.
//   <port> <port> …   the instances' HTTP ports on 127.0.0.1
// Prints `PORT <n>` when it listens.
import { startProxy } from '../server/cluster/proxy';

const ports = process.argv.slice(2).map(Number);
const proxy = await startProxy(
  ports.map((port) => ({ host: '127.0.0.1', port })),
  { port: 0, checkMs: 1000 },
);
console.log(`PORT ${proxy.port}`);
process.once('SIGTERM', () => void proxy.close().finally(() => process.exit(0)));
