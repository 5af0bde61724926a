// Seeds the demo into a database file in a process of its own: drawing the PDFs, pictures and parts loads
// canvas, pdf.js and three.js and leaves hundreds of MiB behind, which the server itself never needs.
import os from 'node:os';
import { openDatabase } from '../db/index';
import { PasswordHasher, type ScryptCost } from '../lib/secrets';
import { makeAllRenditions } from '../lib/renditions';
import { FileStore } from '../plugins/files';
import { seedDemo } from './index';

const { dbFile, filesDir, now, cost } = JSON.parse(process.argv[2]) as {
  dbFile: string;
  filesDir: string;
  now: number;
  cost?: ScryptCost;
};
const db = openDatabase(dbFile);
try {
  const hasher = new PasswordHasher(cost);
  // the small copies of the pictures are written once every picture is drawn, one at a time
  await seedDemo(db, {
    files: new FileStore(filesDir, undefined, false),
    now,
    hashPassword: (p) => hasher.hash(p),
  });
  await makeAllRenditions(filesDir, { children: Math.min(6, os.availableParallelism()) });
} finally {
  db.close();
}
