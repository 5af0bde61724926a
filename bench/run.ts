// npm run bench: every benchmark prints its figures; none of them passes or fails a build.
import { runBundleBench } from './bundle';
import { runChatBench } from './chat';
import { runServerBench } from './server';
import { runViewerBench } from './viewer';

const benches: [string, () => unknown][] = [
  ['start-up bundle', runBundleBench],
  ['reference server', runServerBench],
  ['document viewer', runViewerBench],
  ['chat relay', runChatBench],
];

for (const [label, run] of benches) {
  console.log(`\n=== ${label} ===`);
  await run();
}
