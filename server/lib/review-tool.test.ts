import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase, testServer, type TestServer } from '../test-support';

const SCRIPT = fileURLToPath(new URL('../../scripts/review.ts', import.meta.url));

/** `npm run review -- …` as an administrator runs it, beside the running server. */
function review(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    const clean = { ...process.env };
    delete clean.DATABASE_URL;
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, ...args],
      { env: { ...clean, ...env }, timeout: 60_000 },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe('npm run review on the server database', () => {
  let s: TestServer;
  let dataDir: string;
  let env: Record<string, string>;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-review-'));
    const own = await testDatabase(true);
    drop = own.drop;
    s = await testServer({
      dataDir,
      ...(own.database ? { database: own.database, allowDemoData: true } : {}),
    });
    // SQLite: the data folder's file, as the tool finds it by default; PostgreSQL: the server's address
    env = {
      DATA_DIR: dataDir,
      ...(own.database?.engine === 'postgres' ? { DATABASE_URL: own.database.url } : {}),
    };
  });
  afterAll(async () => {
    await s.app.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const display = async (id: number) =>
    (await s.app.sql.one<{ display: number }>(sql`SELECT display FROM samples WHERE id = ${id}`))!.display;

  it('should list the samples waiting, approve one and say which target does not exist', async () => {
    const waiting = await s.app.sql.all<{ id: number }>(
      sql`SELECT id FROM samples WHERE display = 0 ORDER BY id`,
    );
    expect(waiting.length).toBeGreaterThan(0);
    const listed = await review(['list'], env);
    expect(listed).toMatchObject({ code: 0, err: '' });
    expect(
      listed.out
        .split('\n')
        .filter((line) => /^\d+\t/.test(line))
        .map((line) => Number(line.split('\t')[0])),
    ).toEqual(waiting.map((w) => w.id));

    // a public list the server keeps: it shows the approved sample within a moment, whichever the engine
    const newest = async () =>
      ((await s.post('visitor/pdf_index', { cate: 2, pageNum: 1 })).data.new_pdf as { id: number }[]).map(
        (i) => i.id,
      );
    const id = waiting[waiting.length - 1].id;
    expect(await newest()).not.toContain(id);
    const approved = await review(['approve', String(id), 'brand:999999'], env);
    expect(approved.code).toBe(1);
    expect(approved.out).toContain(`sample ${id} approved`);
    expect(approved.err).toContain('brand 999999 does not exist, or nothing of it waits for review');
    expect(await display(id)).toBe(1);
    await expect.poll(newest, { timeout: 5_000, interval: 50 }).toContain(id);
  }, 120_000);

  it('should say plainly when the database cannot be reached, without its password', async () => {
    const r = await review(['list'], {
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://admin:s3cret@127.0.0.1:1/qv',
    });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(
      /^review: PostgreSQL at postgres:\/\/admin:\*\*\*@127\.0\.0\.1:1\/qv: cannot connect/,
    );
    expect(r.err).not.toContain('s3cret');
  }, 60_000);
});
