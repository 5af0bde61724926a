// Checkpoints the server's WAL on its own connection, so the file sync never holds up the event loop.
// Plain JavaScript: it needs no TypeScript loader to start, from sources or a build.
import { parentPort, workerData } from 'node:worker_threads';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

const { file, intervalMs, walLimit } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');

function walSize() {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    // passive never waits for readers, so a WAL kept busy could only grow: past the bound, wait and shrink it
    if (walSize() > walLimit) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // busy or locked: the next round tries again
  }
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort.close();
  }
});
