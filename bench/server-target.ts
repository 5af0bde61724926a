// A server under benchmark, run in its own process so the load generator does not share its event loop.
//   app            the reference server on a database of generated samples
//   plain <file>   node:http answering the bytes in <file> to every request
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
import { generateSamples } from './generate';

const [mode, arg] = process.argv.slice(2);

if (mode === 'plain') {
  const body = readFileSync(arg);
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${(server.address() as AddressInfo).port}`));
  process.once('SIGTERM', () => process.exit(0));
} else {
  const count = Number(arg ?? 100000);
  const app = await buildApp({ seed: 'rows', clientDir: false });
  const started = Date.now();
  generateSamples(app.db, count);
  console.error(`generated ${count} samples in ${Date.now() - started} ms`);
  // start measured from a settled heap rather than in the middle of collecting the generator's garbage
  (globalThis as { gc?: () => void }).gc?.();
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${(app.server.address() as AddressInfo).port}`);
  // closing removes the app's temporary data folder
  process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
}
