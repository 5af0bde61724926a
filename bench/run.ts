// npm run bench: every benchmark prints its figures; none of them passes or fails a build.
export {};
const benches: [string, string, string][] = [
  ['./bundle.ts', 'runBundleBench', 'start-up bundle'],
  ['./server.ts', 'runServerBench', 'reference server'],
  ['./viewer.ts', 'runViewerBench', 'document viewer'],
];

for (const [file, name, label] of benches) {
  let mod: Record<string, () => unknown>;
  try {
    mod = await import(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') continue;
    throw err;
  }
  console.log(`\n=== ${label} ===`);
  await mod[name]();
}
