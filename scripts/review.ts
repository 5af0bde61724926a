// npm run review -- list | approve <target>... | refuse <target>...
// The platform administrators' review, on the database of DATA_DIR (default ./data) or DATABASE_URL (sqlite:<file>
// or postgres://…), also while the server runs (it sees the change within a moment). A target is a sample id (a new sample, or the waiting change of a
// published one), brand:<id> (a brand's new names or logo) or user:<id> (a supplier's new nickname or avatar).
import '../server/require-node';
import path from 'node:path';
import { openSettingsDatabase } from '../server/db/tool';
import { review, waitingChanges, waitingSamples } from '../server/lib/review';
import { FileStore } from '../server/plugins/files';
import { bucketSettings, setting } from '../server/settings';

const USAGE =
  'usage: npm run review -- list | approve <target>... | refuse <target>...\n' +
  '  target: a sample id, brand:<id> or user:<id>';
const [command, ...targets] = process.argv.slice(2);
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
if (command !== 'list' && (!targets.length || targets.some((t) => !/^((brand|user):)?\d+$/.test(t))))
  fail(USAGE);

const { q, shown, close, announce } = await openSettingsDatabase().catch((err: Error) =>
  fail(`review: ${err.message}`),
);
try {
  if (command === 'list') {
    const waiting = await waitingSamples(q);
    const changes = await waitingChanges(q);
    if (!waiting.length && !changes.length) console.log('Nothing waits for review.');
    if (waiting.length) console.log('New samples:');
    for (const s of waiting)
      console.log(`${s.id}\t${s.brand}\t${s.sample_name}\t${s.page_size} pages\t${s.phone}\t${s.nickname}`);
    if (changes.length) console.log('Changes of what buyers see (published meanwhile: the left side):');
    for (const c of changes) console.log(`${c.target}\t${c.phone}\t${c.from}\t->\t${c.to}`);
  } else {
    const bucket = bucketSettings(process.env);
    const files = new FileStore(
      path.join(dataDir, 'files'),
      undefined,
      false,
      bucket ? new (await import('../server/lib/s3-files')).S3Bucket(bucket) : undefined,
    );
    files.onError = (err) => console.error('a file could not be removed:', err);
    let missing = 0;
    for (const target of targets) {
      const result = await review(q, target, command === 'approve', Math.floor(Date.now() / 1000));
      const [kind, id] = target.includes(':') ? target.split(':') : ['sample', target];
      if (!result.found) {
        console.error(`${kind} ${id} does not exist, or nothing of it waits for review`);
        missing++;
        continue;
      }
      console.log(`${kind} ${id} ${command === 'approve' ? 'approved' : 'refused'}`);
      for (const file of result.unused) await files.remove(file);
    }
    files.bucket?.close();
    if (missing < targets.length) await announce();
    if (missing) process.exitCode = 1;
  }
} catch (err) {
  // a failure of the database said plainly, its address without the password
  console.error(`review: ${shown}: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await close();
}
