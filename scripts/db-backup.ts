// npm run db:backup -- FILE
// A consistent copy of the database of DATA_DIR (default ./data), or DATABASE_URL=sqlite:<file>, in FILE, also while the server runs.
import '../server/require-node';
import path from 'node:path';
import { backupDatabase } from '../server/db/backup';
import { sqliteFileSetting } from '../server/db/engine';

const [target, ...rest] = process.argv.slice(2);
if (!target || rest.length) {
  console.error('usage: npm run db:backup -- FILE');
  process.exit(1);
}
const started = Date.now();
try {
  const file = sqliteFileSetting(
    process.env,
    'db:backup copies a SQLite database; on PostgreSQL back up with its own tools, e.g. ' +
      'pg_dump --format=custom --file=quelvar.dump "$DATABASE_URL" (pg_restore puts it back)',
  );
  const { pages } = await backupDatabase(file, path.resolve(target));
  console.log(`Backed up ${file} to ${path.resolve(target)} (${pages} pages, ${Date.now() - started} ms)`);
} catch (err) {
  console.error(`Backup failed: ${(err as Error).message}`);
  process.exit(1);
}
