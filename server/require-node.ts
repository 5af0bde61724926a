// Imported first by every entry point: Vite and the file server's dependencies need Node 20.19 or newer,
// and on an older Node they fail later with errors that do not say so.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(
    `Quelvar needs Node.js 20.19 or newer; this is ${process.version}. Install a newer Node and retry.`,
  );
  process.exit(1);
}
