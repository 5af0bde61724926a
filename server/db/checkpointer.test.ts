import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';
import { openDatabase } from './index';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const walSize = (file: string) => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

it('keeps the WAL bounded while writes go on, and the data survives close and reopen', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-ckpt-'));
  const file = path.join(dir, 'q.db');
  const walLimit = 256 * 1024;
  const db = openDatabase(file);
  const checkpointer = startCheckpointer(db, file, { intervalMs: 10, walLimit });
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  const body = 'x'.repeat(2000);
  // automatic checkpoints are off here, so only the worker keeps the file in check
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  for (let round = 0; round < 6; round++) {
    for (let i = 0; i < 500; i++) insert.run(body); // one commit each: ~1 MB of WAL frames a round
    // generous wait for a loaded machine
    for (let i = 0; i < 400 && walSize(file) > walLimit; i++) await new Promise((r) => setTimeout(r, 50));
    expect(walSize(file)).toBeLessThanOrEqual(walLimit);
  }

  await checkpointer.stop();
  await checkpointer.stop(); // a second close is harmless
  db.close();
  const again = openDatabase(file);
  try {
    expect(again.prepare('SELECT count(*) FROM t').pluck().get()).toBe(3000);
    expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    again.close();
  }
});
