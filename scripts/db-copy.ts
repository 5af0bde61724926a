// npm run db:copy -- --to postgres://…
// Copies the SQLite database of DATA_DIR (default ./data), or DATABASE_URL=sqlite:<file>, into an empty PostgreSQL
// database, migrating it first: the one-shot move of a platform onto PostgreSQL. The files stay where they are.
// Stop the server first (the copy holds its data folder, and refuses while a server runs on it).
import '../server/require-node';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { copyIntoPostgres } from '../server/db/copy';
import { databaseTarget, shownUrl, sqliteFileSetting } from '../server/db/engine';
import { openDatabase } from '../server/db/index';
import { holdFileLock } from '../server/db/lock';
import { DatabaseLockedError, lockDataDir, restrictDatabaseFile } from '../server/lib/data-dir';

const USAGE = 'usage: npm run db:copy -- --to postgres://user:password@host:port/database';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const args = process.argv.slice(2);
const to =
  args.length === 2 && args[0] === '--to'
    ? args[1]
    : args.length === 1
      ? /^--to=(.+)$/.exec(args[0])?.[1]
      : undefined;
if (!to) fail(USAGE);
const target = databaseTarget(to, '.');
if (target?.engine !== 'postgres') fail(`--to: give a postgres:// address\n${USAGE}`);

let file: string;
try {
  file = sqliteFileSetting(
    process.env,
    'db:copy reads a SQLite database: unset DATABASE_URL (the data in DATA_DIR) or give DATABASE_URL=sqlite:<file>',
  );
} catch (err) {
  fail((err as Error).message);
}
if (!existsSync(file)) fail(`no database at ${file}: set DATA_DIR or DATABASE_URL=sqlite:<file>`);

const dataDir = path.resolve(process.env.DATA_DIR?.trim() || './data');
let release: () => void;
try {
  // held as a server holds it: a server running on it would go on writing rows the copy no longer sees
  release =
    path.dirname(file) === dataDir
      ? lockDataDir(dataDir)
      : holdFileLock(`${file}.server-lock`, restrictDatabaseFile, () => new DatabaseLockedError(file));
} catch (err) {
  fail(`${(err as Error).message}`);
}

const started = Date.now();
const db = openDatabase(file);
try {
  console.log(`Copying ${file} into ${shownUrl(target.url)}`);
  const copied = await copyIntoPostgres(db, target.url, (table, rows) =>
    console.log(`  ${table}: ${rows} rows`),
  );
  const total = copied.reduce((sum, t) => sum + t.rows, 0);
  console.log(`Copied ${total} rows of ${copied.length} tables in ${Date.now() - started} ms.`);
  console.log(
    `Start the server with DATABASE_URL=${shownUrl(target.url)} (and the same DATA_DIR for the files).`,
  );
} catch (err) {
  fail(`Copy failed, no row was copied: ${(err as Error).message}`);
} finally {
  db.close();
  release();
}
