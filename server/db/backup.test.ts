/*
 * Checks backups of a SQLite database that stays open, first by calling the function directly,
 * then through the npm script in a child process while this process keeps writing. Each test gets
 * a fresh folder and database. Rows are added through the open connection and counted in the copy
 * through a separate read-only one.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupDatabase } from './backup';
import { openDatabase, type Db } from './index';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-backup-'));
  db = openDatabase(path.join(dir, 'quelvar.db'));
  // what the running server has written and not yet moved out of its WAL file
  db.pragma('wal_autocheckpoint = 0');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs on across tests, so keys never repeat; the `row-` prefix keeps these rows apart from others
 * in `meta`.
 */
let added = 0;
const add = () =>
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(`row-${++added}`, 'x'.repeat(500));
const rows = (file: string) => {
  const copy = new Database(file, { readonly: true });
  try {
    return copy.prepare("SELECT count(*) FROM meta WHERE key LIKE 'row-%'").pluck().get() as number;
  } finally {
    copy.close();
  }
};

describe('database backup', () => {
  it('should copy what was committed, as one file its owner alone may read, and never overwrite one', async () => {
    for (let i = 0; i < 300; i++) add();
    const target = path.join(dir, 'copy.db');
    await backupDatabase(path.join(dir, 'quelvar.db'), target);
    expect(rows(target)).toBe(300);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new Database(target, { readonly: true });
    // WAL mode is stored in the file, so a new connection would report `wal` had the copy not been
    // switched.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();

    writeFileSync(path.join(dir, 'taken.db'), 'keep me');
    await expect(backupDatabase(path.join(dir, 'quelvar.db'), path.join(dir, 'taken.db'))).rejects.toThrow(
      /exists already/,
    );
    await expect(backupDatabase(path.join(dir, 'none.db'), path.join(dir, 'x.db'))).rejects.toThrow(
      /no database/,
    );
  });

  it('should take a consistent copy with npm run db:backup while the database is written', async () => {
    for (let i = 0; i < 200; i++) add();
    let written = 200;
    // The timer can fire during the backup because `execFile` runs the script without blocking
    // this process.
    const writer = setInterval(() => {
      db.transaction(() => {
        for (let i = 0; i < 20; i++) add();
      })();
      // Counted after the commit, so `written` is an upper bound for the copy.
      written += 20;
    }, 2);
    const target = path.join(dir, 'online.db');
    try {
      const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'db:backup', '--', target], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dir },
      });
      expect(stdout).toContain('Backed up');
    } finally {
      clearInterval(writer);
    }
    const copied = rows(target);
    // whole transactions only: never a part of one
    expect(copied % 20).toBe(0);
    expect(copied).toBeGreaterThanOrEqual(200);
    expect(copied).toBeLessThanOrEqual(written);
  });
});
