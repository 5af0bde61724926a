import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { holdFileLock } from '../db/lock';
import { SettingError } from '../settings';

/** The data folder exists and only its owner may read it (it holds the database and its journal). */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** The database file and its WAL files readable by the owner only; SQLite gives new WAL files the same mode. */
export function restrictDatabaseFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  }
}

export class DataDirLockedError extends SettingError {
  constructor(dir: string) {
    super(
      `another server is already running on the data folder ${dir}: stop it first, or give this one its own DATA_DIR`,
    );
    this.name = 'DataDirLockedError';
  }
}

export class DatabaseLockedError extends SettingError {
  constructor(file: string) {
    super(
      `another server is already running on the database ${file}: stop it first, or give this one its own DATABASE_URL`,
    );
    this.name = 'DatabaseLockedError';
  }
}

/**
 * Holds the data folder for this server until `release`, and the database file too when it lies elsewhere
 * (DATABASE_URL=sqlite:…), so servers on different folders cannot share it. The lock is SQLite's own
 * exclusive lock on a small file, so the operating system drops it when the process ends, however it ends: no
 * stale lock files.
 */
export function lockDataDir(dir: string, dbFile?: string): () => void {
  const release = holdFileLock(
    path.join(dir, 'server.lock'),
    restrictDatabaseFile,
    () => new DataDirLockedError(dir),
  );
  if (!dbFile || dbFile === ':memory:' || path.dirname(path.resolve(dbFile)) === path.resolve(dir))
    return release;
  try {
    const releaseFile = holdFileLock(
      `${path.resolve(dbFile)}.server-lock`,
      restrictDatabaseFile,
      () => new DatabaseLockedError(dbFile),
    );
    return () => {
      releaseFile();
      release();
    };
  } catch (err) {
    release();
    throw err;
  }
}

/**
 * A data folder seeded in demo mode holds the demo accounts, whose password is published: it is not run
 * outside demo mode unless that is asked for explicitly.
 */
export function assertDemoDataAllowed(seeded: boolean, demo: boolean, allowed: boolean): void {
  if (seeded && !demo && !allowed) {
    throw new SettingError(
      'this data folder was seeded in demo mode and holds the demo accounts, whose password is published: ' +
        'start it with DEMO=1, use a fresh DATA_DIR for production, or set ALLOW_DEMO_DATA=1 to run it anyway',
    );
  }
}
