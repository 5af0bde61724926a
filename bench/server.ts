// Throughput and p99 latency of the reference server on 100,000 generated samples, each beside a plain
// node:http server answering the same bytes in the same run, so the figures read as a ratio on any machine.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLES = 100_000;
const DURATION = 4; // seconds per measurement
const CONNECTIONS = 10;
const SEARCH_P99_TARGET = 50; // ms

const here = path.dirname(fileURLToPath(import.meta.url));
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Target {
  url: string;
  stop(): void;
}

function startTarget(args: string[]): Promise<Target> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, 'server-target.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /PORT (\d+)/.exec(out)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`benchmark target exited with ${code}`)));
  });
}

interface Figures {
  rps: number;
  p99: number;
}

async function measure(url: string, body: string): Promise<Figures> {
  const options = { url, method: 'POST', headers: FORM, body, connections: CONNECTIONS };
  await autocannon({ ...options, duration: 2 }); // warm-up
  const result = await autocannon({ ...options, duration: DURATION });
  if (result.errors || result.non2xx)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

function row(label: string, app: Figures, plain: Figures, note = '') {
  const cells = [
    label.padEnd(34),
    `${Math.round(app.rps)} req/s`.padStart(12),
    `p99 ${app.p99} ms`.padStart(11),
    `| plain ${Math.round(plain.rps)} req/s`.padStart(20),
    `p99 ${plain.p99} ms`.padStart(11),
    `| ${(app.rps / plain.rps).toFixed(2)}x of plain`,
  ];
  console.log(cells.join(' ') + (note ? `  ${note}` : ''));
}

export async function runServerBench(): Promise<void> {
  console.log(
    `reference server, ${SAMPLES.toLocaleString('en')} samples, ${CONNECTIONS} connections, ${DURATION} s each (autocannon on loopback)`,
  );
  const app = await startTarget(['app', String(SAMPLES)]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-bench-'));
  try {
    const cases = [
      { label: 'visitor/index', path: 'visitor/index', body: '' },
      {
        label: 'visitor/search "深沟球轴承" (trigram)',
        path: 'visitor/search',
        body: 'content=深沟球轴承&type=1&pageNum=1',
        target: true,
      },
      {
        label: 'visitor/search "轴承" (LIKE, common)',
        path: 'visitor/search',
        body: 'content=轴承&type=1&pageNum=1',
      },
    ];
    for (const c of cases) {
      const url = `${app.url}/home/${c.path}`;
      const body = encodeURI(c.body);
      const res = await fetch(url, { method: 'POST', headers: FORM, body });
      const bytes = Buffer.from(await res.arrayBuffer());
      const file = path.join(dir, `${c.path.replace('/', '-')}.json`);
      writeFileSync(file, bytes);
      const plain = await startTarget(['plain', file]);
      try {
        const appFigures = await measure(url, body);
        const plainFigures = await measure(`${plain.url}/`, body);
        const note = c.target
          ? appFigures.p99 < SEARCH_P99_TARGET
            ? `(p99 under the ${SEARCH_P99_TARGET} ms target)`
            : `(p99 ABOVE the ${SEARCH_P99_TARGET} ms target)`
          : '';
        row(`${c.label}, ${bytes.length} B`, appFigures, plainFigures, note);
      } finally {
        plain.stop();
      }
    }
  } finally {
    app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runServerBench();
