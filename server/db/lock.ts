import Database from 'better-sqlite3';

/**
 * Holds SQLite's exclusive lock on `file` (made when missing, readable by its owner only, by `prepare`) until the
 * returned function is called; `busy` makes the error when another process holds it. The operating system drops
 * the lock when the process ends, however it ends: no stale lock files.
 */
export function holdFileLock(file: string, prepare: (file: string) => void, busy: () => Error): () => void {
  prepare(file);
  const lock = new Database(file);
  lock.pragma('busy_timeout = 0');
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw busy();
    throw err;
  }
  return () => {
    if (lock.open) lock.close();
  };
}
