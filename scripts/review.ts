// npm run review -- list | approve <sample id>... | refuse <sample id>...
// The platform administrators' review of published samples, on the database of DATA_DIR (default ./data).
import '../server/require-node';
import path from 'node:path';
import { openDatabase } from '../server/db/index';
import { reviewSample, waitingSamples } from '../server/lib/review';
import { setting } from '../server/settings';

const USAGE = 'usage: npm run review -- list | approve <sample id>... | refuse <sample id>...';
/**
 * The first two arguments are the node program and this script, so `approve 12 15` gives the
 * command approve and the ids 12 and 15.
 */
const [command, ...ids] = process.argv.slice(2);
const dataDir = path.resolve(setting(process.env, 'DATA_DIR') ?? './data');

/**
 * The never return type tells the compiler that nothing after a call runs. It is used only before
 * the database is open, since process.exit would skip the finally block.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (command !== 'list' && command !== 'approve' && command !== 'refuse') fail(USAGE);
// One malformed id refuses the whole command before any sample is touched.
if (command !== 'list' && (!ids.length || ids.some((id) => !/^\d+$/.test(id)))) fail(USAGE);

const db = openDatabase(path.join(dataDir, 'quelvar.db'));
try {
  if (command === 'list') {
    const waiting = waitingSamples(db);
    if (!waiting.length) console.log('No sample waits for review.');
    for (const s of waiting)
      console.log(`${s.id}\t${s.brand}\t${s.sample_name}\t${s.page_size} pages\t${s.phone}`);
  } else {
    let missing = 0;
    for (const id of ids) {
      // The time is passed in whole seconds. An unknown id is reported and the remaining ones are
      // still handled.
      if (reviewSample(db, Number(id), command === 'approve', Math.floor(Date.now() / 1000)))
        console.log(`sample ${id} ${command === 'approve' ? 'approved' : 'refused'}`);
      else {
        console.error(`sample ${id} does not exist`);
        missing++;
      }
    }
    // Setting exitCode, not calling exit, lets the finally block close the database first.
    if (missing) process.exitCode = 1;
  }
} finally {
  db.close();
}
