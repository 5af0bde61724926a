// npm run bench: every benchmark prints its figures; none of them passes or fails a build.
import { runBundleBench } from './bundle';
import { runChatBench } from './chat';
import { runClusterBench } from './cluster';
import { runFilesBucketBench } from './files-bucket';
import { runLongListBench } from './long-lists';
import { runServerBench } from './server';
import { runServerAttackBench } from './server-attacks';
import { runStartBench } from './start';
import { runUploadBench } from './upload';
import { runUploadAttackBench } from './upload-attacks';
import { runViewerBench } from './viewer';
import { runLongViewerBench } from './viewer-long';
import { runViewer3dBench } from './viewer3d';

/**
 * Headings paired with the functions run under them, in running order. The unknown return type
 * admits both synchronous and async benchmarks, since the loop awaits whatever comes back.
 * Importing runServerBench starts nothing by itself: its module runs it only when that module is
 * the script Node was given.
 */
const benches: [string, () => unknown][] = [
  ['start-up bundle', runBundleBench],
  ['first screen and repeat start, beside a static page', runStartBench],
  ['reference server on SQLite and PostgreSQL', runServerBench],
  ['reference server under attack', runServerAttackBench],
  ['PDF upload', runUploadBench],
  ['uploads from the folder and from a bucket', runFilesBucketBench],
  ['hostile uploads', runUploadAttackBench],
  ['document viewer', runViewerBench],
  ['document viewer on a long catalogue', runLongViewerBench],
  ['3D viewer', runViewer3dBench],
  ['chat relay', runChatBench],
  ['several server instances behind a front', runClusterBench],
  ['long lists', runLongListBench],
];

// Run strictly one after another, so that benchmarks don't compete for the CPU and each one's
// awaited output stays under its own heading. Nothing is caught here: a benchmark that throws, as
// the server one does on failed replies, ends the loop and the later entries don't run.
for (const [label, run] of benches) {
  console.log(`\n=== ${label} ===`);
  await run();
}
