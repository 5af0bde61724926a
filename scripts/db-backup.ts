// npm run db:backup -- FILE
// A consistent copy of the database of DATA_DIR (default ./data) in FILE, also while the server runs.
import '../server/require-node';
import path from 'node:path';
import { backupDatabase } from '../server/db/backup';
import { setting } from '../server/settings';

const [target, ...rest] = process.argv.slice(2);
if (!target || rest.length) {
  console.error('usage: npm run db:backup -- FILE');
  process.exit(1);
}
const dataDir = path.resolve(setting(process.env, 'DATA_DIR') ?? './data');
const started = Date.now();
try {
  const { pages } = await backupDatabase(path.join(dataDir, 'quelvar.db'), path.resolve(target));
  console.log(
    `Backed up ${path.join(dataDir, 'quelvar.db')} to ${path.resolve(target)} (${pages} pages, ${Date.now() - started} ms)`,
  );
} catch (err) {
  console.error(`Backup failed: ${(err as Error).message}`);
  process.exit(1);
}
