import Database from 'better-sqlite3';
import { closeSync, existsSync, linkSync, openSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

/**
 * A consistent copy of the database `source` in the new file `target`, also while the server writes to it:
 * every page is copied in one step, within one read of the database, so the copy is the database as one moment
 * left it. The copy is checked, switched out of WAL mode (one self-contained file) and readable by its owner only
 * (it holds password and token hashes); it appears under its name only when whole, and never replaces a file.
 */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} exists already: give the name of a new file`);
  const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    closeSync(openSync(partial, 'wx', 0o600));
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial);
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    // a link does not replace a file made meanwhile under the name, as a rename would
    linkSync(partial, target);
    return { pages: totalPages };
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}
