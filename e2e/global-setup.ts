import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
    /** the test server's data folder, for the direct seed steps of `data.ts` */
    dataDir: string;
    /** the test server's database when it runs on PostgreSQL (E2E_POSTGRES=1), else '' */
    databaseUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`reference server exited with ${child.exitCode ?? child.signalCode}`);
    }
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`reference server did not answer ${url} within ${ms} ms`);
}

/**
 * The test server's settings are the test's own: of the shell's environment it keeps only what starting a
 * program needs, so a PUBLIC_URL, HOST, SMS_WEBHOOK_URL … set for a server of one's own never reaches it.
 */
function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const kept = ['PATH', 'HOME', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'LC_ALL', 'SYSTEMROOT', 'COMSPEC'];
  const env: NodeJS.ProcessEnv = {};
  for (const name of kept) if (process.env[name] !== undefined) env[name] = process.env[name];
  return { ...env, ...settings };
}

/**
 * E2E_BUCKET=1: the server keeps its files in an S3-compatible bucket (s3rver, in this process) instead of its
 * data folder, so the journeys run against that kind of store too.
 */
async function bucketSettings(): Promise<{ env: Record<string, string>; stop: () => Promise<void> }> {
  if (process.env.E2E_BUCKET !== '1') return { env: {}, stop: async () => {} };
  const { default: S3rver } = await import('s3rver');
  const directory = mkdtempSync(join(tmpdir(), 'quelvar-e2e-s3-'));
  const s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: 'qv-e2e' }],
  });
  const { port } = await s3.run();
  return {
    env: {
      FILES_URL: 's3://qv-e2e/site',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    stop: async () => {
      await s3.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * E2E_POSTGRES=1 (with TEST_DATABASE_URL): the server runs on a fresh PostgreSQL database of the run's own,
 * dropped at the end, and seeds the demo into it.
 */
async function postgresSettings(
  project: TestProject,
): Promise<{ env: Record<string, string>; stop: () => Promise<void> }> {
  // the project e2e-pg sets it for its own run
  const wanted = process.env.E2E_POSTGRES === '1' || project.config.env?.E2E_POSTGRES === '1';
  if (!wanted) return { env: {}, stop: async () => {} };
  const base = process.env.TEST_DATABASE_URL;
  if (!base)
    throw new Error(
      'E2E_POSTGRES=1 needs TEST_DATABASE_URL (a PostgreSQL the tests may create databases on)',
    );
  const { databaseUrl, onServer, quoted } = await import('../server/test-postgres');
  const name = `qv_e2e_${process.pid}_${Date.now().toString(36)}`;
  await onServer(base, `CREATE DATABASE ${quoted(name)}`);
  return {
    env: { DATABASE_URL: databaseUrl(base, name) },
    stop: () => onServer(base, `DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`),
  };
}

/** One reference server with a fresh seeded data folder for the whole run, and the browser to drive. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) {
    const message = 'No Chromium found (set CHROMIUM_PATH or put chromium on PATH).';
    if (process.env.CI === 'true') throw new Error(message + ' Browser tests cannot run under CI.');
    console.warn(
      `\n\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n!! ${message}\n!! BROWSER TESTS ARE SKIPPED.\n!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!!\n`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvar-e2e-'));
  const port = await freePort();
  const chatPort = await freePort();
  const bucket = await bucketSettings();
  const postgres = await postgresSettings(project);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: serverEnv({
      PORT: String(port),
      HOST: '127.0.0.1',
      CHAT_PORT: String(chatPort),
      DATA_DIR: dataDir,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      // a reply its contract does not describe fails the request, so the browser tests find it
      CHECK_REPLIES: '1',
      // every browser test signs in and asks for codes from this one address
      SIGNIN_PER_ADDRESS_PER_HOUR: '100000',
      CODES_PER_ADDRESS_PER_HOUR: '100000',
      ...bucket.env,
      ...postgres.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const baseUrl = `http://127.0.0.1:${port}/`;
  try {
    await waitFor(baseUrl, child, 90000);
  } catch (err) {
    child.kill();
    await postgres.stop();
    throw new Error(`${(err as Error).message}\n${output}`, { cause: err });
  }
  project.provide('baseUrl', baseUrl);
  project.provide('chromium', chromium);
  project.provide('dataDir', dataDir);
  project.provide('databaseUrl', postgres.env.DATABASE_URL ?? '');
  return async () => {
    child.kill();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dataDir, { recursive: true, force: true });
    await bucket.stop();
    await postgres.stop();
  };
}
