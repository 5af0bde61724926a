// Seeds the demo into a database in a process of its own: drawing the PDFs, pictures and parts loads canvas,
// pdf.js and three.js and leaves hundreds of MiB behind, which the server itself never needs.
import os from 'node:os';
import type { DatabaseTarget } from '../db/engine';
import { openDatabase } from '../db/index';
import { PasswordHasher, type ScryptCost } from '../lib/secrets';
import { makeAllRenditions } from '../lib/renditions';
import { FileStore } from '../plugins/files';
import { sqliteSql, type Sql } from '../store/sql';
import { seedDemo } from './index';

const { database, filesDir, now, cost } = JSON.parse(process.env.QUELVAR_SEED_JOB ?? '') as {
  database: DatabaseTarget;
  filesDir: string;
  now: number;
  cost?: ScryptCost;
};

async function open(): Promise<{ q: Sql; close(): Promise<void> }> {
  if (database.engine === 'sqlite') {
    const db = openDatabase(database.file);
    return { q: sqliteSql(db), close: async () => void db.close() };
  }
  const { postgresPool } = await import('../db/builder');
  const { postgresSql } = await import('../store/sql');
  const pool = postgresPool(database.url, 2);
  return { q: postgresSql(pool), close: () => pool.end() };
}

const { q, close } = await open();
try {
  const hasher = new PasswordHasher(cost);
  // the small copies of the pictures are written once every picture is drawn, one at a time
  await seedDemo(q, {
    files: new FileStore(filesDir, undefined, false),
    now,
    hashPassword: (p) => hasher.hash(p),
  });
  await makeAllRenditions(filesDir, { children: Math.min(6, os.availableParallelism()) });
} finally {
  await close();
}
