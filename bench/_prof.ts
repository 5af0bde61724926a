/*
 * Measures how fast the app serves one byte range of a stored file when its storage is an S3
 * bucket. An s3rver child process starts first because the app needs its port; the app then stores
 * a file and listens, and autocannon requests it from another process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-prof-'));
/**
 * Port 0 lets the system pick a free port, so the child prints the real one for the parent to
 * parse.
 */
const script = `const S3rver = require('s3rver'); new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: ${JSON.stringify(dir + '/s3')}, configureBuckets: [{ name: 'qvb' }] }).run().then((a) => console.log('PORT ' + a.port));`;
const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<number>((r) =>
  child.stdout!.on('data', (c: Buffer) => {
    const m = /PORT (\d+)/.exec(String(c));
    if (m) r(Number(m[1]));
  }),
);
const app = await buildApp({
  dataDir: dir + '/app',
  seed: false,
  clientDir: false,
  bucket: {
    url: 's3://qvb/bench',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  },
});
const rel = await app.files.write('pdf', 'pdf', Buffer.alloc(3 * 1024 * 1024, 3));
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/${rel}`;
/**
 * Bytes 1048576 to 1114111 inclusive are 65536 bytes, starting 1 MiB into the 3 MiB file, so the
 * range lies wholly inside it.
 */
const ac = spawn(
  process.execPath,
  ['node_modules/autocannon/autocannon.js', '-c', '10', '-d', '8', '-H', 'range=bytes=1048576-1114111', url],
  { stdio: ['ignore', 'pipe', 'pipe'] },
);
let out = '';
ac.stdout.on('data', (c) => (out += c));
ac.stderr.on('data', (c) => (out += c));
await new Promise((r) => ac.once('exit', r));
console.log(
  out
    .split('\n')
    .filter((l) => /Req\/Sec|requests in/.test(l))
    .join('\n'),
);
await app.close();
child.kill();
