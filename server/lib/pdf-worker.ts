// The PDF check process: reads one file, answers its page count, cover and title, and ends.
import { readFile } from 'node:fs/promises';
import { inspectPdf } from './pdf';

const send = (msg: unknown) => new Promise<void>((done) => process.send!(msg, () => done()));

process.once('message', async ({ file }: { file: string }) => {
  try {
    const info = await inspectPdf(await readFile(file), 360, { untrusted: true });
    await send({ ok: true, pages: info.pages, cover: info.cover, title: info.title ?? '' });
  } catch (err) {
    const name = (err as { name?: string }).name;
    await send({ ok: false, reason: name === 'PasswordException' ? 'password' : 'broken' });
  }
  process.disconnect();
});

// the check's wall time starts here, once this code has loaded
await send({ ready: true });
