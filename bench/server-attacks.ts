// What the attacks that cost do to the reference server: a 1 MiB form of 100,000 keys against a plain request,
// and sign-ins (the right password, from many addresses) alone and beside a password-guessing flood on one
// number from one address, with the home reply measured during the flood too.
import autocannon from 'autocannon';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, measure, startTarget, type Figures } from './server';

const REPS = Number(process.env.BENCH_REPS ?? 5);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BUYER = '13800000001';

/**
 * Runs go one after another, so no repetition competes with the next for the server; a rejected
 * run discards the figures gathered so far.
 */
async function repeated(run: () => Promise<Figures>): Promise<Figures[]> {
  const figures: Figures[] = [];
  for (let i = 0; i < REPS; i++) figures.push(await run());
  return figures;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: of four
 * values, the one at index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Sign-ins per second for `seconds`, each connection from its own forwarded address. */
async function signIns(url: string, seconds: number, base: number) {
  let n = 0;
  const result = await autocannon({
    url: `${url}/home/register/login`,
    method: 'POST',
    headers: FORM,
    body: `cate=1&phone=${BUYER}&password=demo1234`,
    connections: 8,
    duration: seconds,
    // setHeaders overwrites the request's headers, so the form content type has to be given again.
    setupClient: (client) =>
      client.setHeaders({ ...FORM, 'x-forwarded-for': `198.51.100.${base + (n++ % 200)}` }),
  });
  // Averaged over the whole run, with no warm-up left out as in measure.
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export async function runServerAttackBench(): Promise<void> {
  console.log(`reference server under attacks that cost; ${REPS} repetitions (median and range)`);
  const app = await startTarget(['app', '1000']);
  try {
    const url = `${app.url}/home/visitor/index`;
    // The joined pairs take 888,889 bytes; the padding zeros lengthen only the last value, so the
    // form keeps 100,000 keys and ends one byte under 1 MiB.
    const huge = Array.from({ length: 100_000 }, (_, i) => `k${i}=1`)
      .join('&')
      .padEnd(1024 * 1024 - 1, '0');
    // measure throws on a status outside 200–399, so both forms must be accepted for figures to
    // appear. Without a pid, describe omits CPU time.
    const plain = await repeated(() => measure(url, { body: '', connections: 10 }));
    const keys = await repeated(() => measure(url, { body: huge, connections: 10 }));
    console.log(`visitor/index, plain request                 ${describe(plain)}`);
    console.log(
      `visitor/index, 1 MiB form of 100,000 keys     ${describe(keys)}  (${(median(plain.map((f) => f.rps)) / median(keys.map((f) => f.rps))).toFixed(1)}x the cost of a plain request)`,
    );

    const alone: Figures[] = [];
    const flooded: Figures[] = [];
    const homeDuringFlood: Figures[] = [];
    const floods: number[] = [];
    for (let i = 0; i < REPS; i++) {
      alone.push(await signIns(app.url, 2, 0));
      // Not awaited, so it runs beside the measurements below; its 3 s outlast their 2 s at the
      // default BENCH_MEASURE_MS.
      const flood = autocannon({
        url: `${app.url}/home/register/login`,
        method: 'POST',
        headers: { ...FORM, 'x-forwarded-for': '203.0.113.66' },
        body: `cate=1&phone=${BUYER}&password=wrong-guess`,
        connections: 50,
        duration: 3,
      });
      const [during, home] = await Promise.all([
        signIns(app.url, 2, 0),
        measure(url, { body: '', connections: 10 }),
      ]);
      flooded.push(during);
      homeDuringFlood.push(home);
      // Waiting for the flood to end keeps it out of the next round's sign-ins alone.
      floods.push((await flood).requests.average);
    }
    console.log(`sign-ins (right password, many addresses)    ${describe(alone)}`);
    console.log(
      `  beside a guessing flood (${Math.round(median(floods))} guesses/s on one number from one address, all but 5 refused unhashed)`,
    );
    console.log(`  sign-ins                                   ${describe(flooded)}`);
    console.log(`  visitor/index during the flood             ${describe(homeDuringFlood)}`);
  } finally {
    // Also reached when a measurement throws, so the child process does not outlive the benchmark.
    await app.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runServerAttackBench();
