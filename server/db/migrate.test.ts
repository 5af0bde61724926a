/*
 * Runs SQLite migrations against files in a temporary folder: reading a folder of steps, applying
 * the pending ones, and refusing what cannot be applied. Small handmade steps cover order, failure
 * and version checks, while the bundled steps upgrade a database filled by the demo seeder.
 * Outcomes are read back from the database itself, through user_version, row counts and the table
 * list, as well as from what migrate returns.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../lib/secrets';
import { seedDemo } from '../seed/index';
import { sqliteSql } from '../store/sql';
import { CHEAP_PASSWORDS } from '../test-support';
import { openDatabase } from './index';
import { migrate, readMigrations, type Migration } from './migrate';

/**
 * Made anew for each test, which lets the tests reuse fixed names: mkdirSync would throw on a
 * folder `m` left by an earlier case.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Read while the file loads, so a bundled folder that readMigrations rejects fails the whole file
 * before a test runs.
 */
const bundled = readMigrations();
const initial = bundled.find((m) => m.version === 1)!;

/**
 * Counts rows per table, leaving out SQLite's internal tables, the full-text index with its shadow
 * tables, and the migration log, since their rows are bookkeeping rather than platform data.
 */
function rowCounts(db: Database.Database): Record<string, number> {
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND name NOT LIKE '%_fts%' AND name <> 'schema_migrations'`,
    )
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}

describe('schema migrations', () => {
  it('should bring a database written before migrations existed forward and keep every row', async () => {
    // what the server did until now: run the schema on every start, user_version left at 0
    const file = path.join(dir, 'old.db');
    // Opened directly, because openDatabase would migrate the file at once and leave no old state
    // to bring forward.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(initial.sql);
    // today's demo seeder also fills the report's monthly counts, a table of a later step
    old.exec(bundled.find((m) => m.name === '051-sample-month-counts')!.sql);
    // A fixed `now` keeps whatever the seeder derives from the time the same on each run.
    await seedDemo(sqliteSql(old), {
      files: null,
      now: Date.UTC(2025, 0, 1),
      hashPassword: (password) => new PasswordHasher(CHEAP_PASSWORDS).hash(password),
    });
    const before = rowCounts(old);
    // Equal counts would not reveal changed values, so the rows of this table are kept whole, in a
    // fixed order that the later read repeats.
    const buyerCollections = old
      .prepare('SELECT * FROM collections ORDER BY user_id, type, product_id')
      .all();
    // Confirms the starting state: the version is still 0 although the tables exist and hold rows.
    // The lower bounds below keep the later comparison from passing on an empty database.
    expect(old.pragma('user_version', { simple: true })).toBe(0);
    expect(before.users).toBeGreaterThan(5);
    expect(before.samples).toBeGreaterThan(50);
    expect(before.collections).toBeGreaterThan(0);
    old.close();

    // The highest three-digit number puts this step after the bundled ones, so it decides the
    // final user_version. SQLite needs the non-null default to add a NOT NULL column to a table.
    const later: Migration = {
      version: 999,
      name: '999-user-motto',
      sql: "ALTER TABLE users ADD COLUMN motto TEXT NOT NULL DEFAULT '';",
    };
    const db = openDatabase(file, [...bundled, later]);
    const after = rowCounts(db);
    // Only tables that existed before are compared, since later steps may add others; a table lost
    // on the way would give undefined and fail.
    expect(Object.fromEntries(Object.keys(before).map((table) => [table, after[table]]))).toEqual(before);
    expect(db.prepare('SELECT * FROM collections ORDER BY user_id, type, product_id').all()).toEqual(
      buyerCollections,
    );
    expect(db.prepare('SELECT motto FROM users LIMIT 1').get()).toEqual({ motto: '' });
    expect(db.pragma('user_version', { simple: true })).toBe(999);
    // searching still works on the carried-over rows (their index was kept, not rebuilt empty)
    const { sample_name: name } = db.prepare('SELECT sample_name FROM samples LIMIT 1').get() as {
      sample_name: string;
    };
    // The double quotes make the four characters a phrase, so punctuation in a sample name is not
    // read as full-text query syntax.
    const hits = db
      .prepare('SELECT rowid FROM samples_fts WHERE samples_fts MATCH ?')
      .all(`"${name.slice(0, 4)}"`);
    expect(hits.length).toBeGreaterThan(0);
    db.close();

    // a second start applies nothing again
    const again = new Database(file);
    // migrate is called directly because it returns the versions it ran, which openDatabase does
    // not pass on.
    expect(migrate(again, [...bundled, later])).toEqual([]);
    again.close();
  });

  it('should run a lower-numbered step merged after a higher one was applied, and number the file by the highest', () => {
    const file = path.join(dir, 'gap.db');
    const a: Migration = { version: 30, name: '030-a', sql: 'CREATE TABLE a (x);' };
    const b: Migration = { version: 12, name: '012-b', sql: 'CREATE TABLE b (x);' };
    const db = new Database(file);
    expect(migrate(db, [a])).toEqual([30]);
    // Step 12 runs although the file already stands at 30, so what is pending cannot be decided by
    // comparing with user_version alone. Afterwards the version stays at 30, the higher of the
    // two, rather than dropping to the last step run.
    expect(migrate(db, [b, a])).toEqual([12]);
    expect(db.pragma('user_version', { simple: true })).toBe(30);
    db.close();
  });

  it('should leave the database as it was when a step fails, and refuse to start', () => {
    const file = path.join(dir, 'fail.db');
    const good: Migration = { version: 2, name: '002-good', sql: 'CREATE TABLE good (x);' };
    // The first statement succeeds and the second names a missing table, so `half` has been
    // created by the time the step fails and only a rollback removes it.
    const bad: Migration = {
      version: 3,
      name: '003-bad',
      sql: 'CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);',
    };
    expect(() => openDatabase(file, [good, bad])).toThrow(/nowhere/);
    const db = new Database(file);
    // Each step stands or falls alone: 002-good stays applied with version 2, while 003-bad leaves
    // neither its table nor its number.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('good', 'half')").all()).toEqual([
      { name: 'good' },
    ]);
    db.close();
  });

  it('should refuse a database migrated by a newer server', () => {
    const file = path.join(dir, 'newer.db');
    const db = new Database(file);
    migrate(db, [{ version: 5, name: '005-x', sql: 'CREATE TABLE x (y);' }]);
    db.close();
    // An empty list is not nullish, so openDatabase uses it instead of the bundled steps, and the
    // recorded version 5 is then ahead of everything it knows.
    expect(() => openDatabase(file, [])).toThrow(/newer version/);
  });

  // A plus sign separates the file names of one case. A plain .sql file serves both engines, so it
  // clashes with a .postgres.sql file of the same number, and an engine pair must share its whole
  // name, not just the number.
  it.each([
    ['01-short.sql', /NNN-name/],
    ['000-zero.sql', /start at 001/],
    ['004-a.sql+004-b.sql', /two migrations numbered 004/],
    ['004-a.sql+004-a.postgres.sql', /two migrations numbered 004/],
    ['004-a.sqlite.sql+004-b.postgres.sql', /two migrations numbered 004/],
    ['004-a.postgres.sql', /no SQLite form/],
  ])('should refuse a migrations folder holding %s', (files, message) => {
    const folder = path.join(dir, 'm');
    mkdirSync(folder);
    for (const name of files.split('+')) writeFileSync(path.join(folder, name), 'SELECT 1;');
    expect(() => readMigrations(folder)).toThrow(message);
  });

  it('should read a step for both engines from one file or from one file per engine', () => {
    const folder = path.join(dir, 'm');
    mkdirSync(folder);
    const files = {
      '001-both.sql': 'SELECT 1;',
      '002-split.sqlite.sql': 'SELECT 2;',
      '002-split.postgres.sql': 'SELECT 22;',
      '003-sqlite-only.sqlite.sql': 'SELECT 3;',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
    // The engine ending is cut from the step's name. A step without a PostgreSQL form is read
    // without error; its missing text only matters once migratePostgres has to run it.
    expect(readMigrations(folder)).toEqual([
      { version: 1, name: '001-both', sql: 'SELECT 1;', postgres: 'SELECT 1;' },
      { version: 2, name: '002-split', sql: 'SELECT 2;', postgres: 'SELECT 22;' },
      { version: 3, name: '003-sqlite-only', sql: 'SELECT 3;', postgres: undefined },
    ]);
  });

  it('should find the bundled steps in number order, starting with the first schema', () => {
    expect(bundled[0].name).toBe('001-initial');
    // Gaps between numbers are allowed, as only the order is checked. The comparator is needed
    // because the default sort compares text and would put 100 before 99.
    expect(bundled.map((m) => m.version)).toEqual([...bundled.map((m) => m.version)].sort((x, y) => x - y));
  });
});
