// The PDF check process: reads one file, answers its page count, cover and title, and ends.
import { readFile } from 'node:fs/promises';
import { inspectPdf } from './pdf';
import { MAX_INDEX_CHARS } from './pdf-text';

const send = (msg: unknown) => new Promise<void>((done) => process.send!(msg, () => done()));

process.once('message', async ({ file, textMs }: { file: string; textMs: number }) => {
  const texts = { until: Date.now() + textMs, maxChars: MAX_INDEX_CHARS };
  try {
    const info = await inspectPdf(await readFile(file), 360, { untrusted: true, texts });
    await send({
      ok: true,
      pages: info.pages,
      cover: info.cover,
      title: info.title ?? '',
      texts: info.texts ?? null,
    });
  } catch (err) {
    const name = (err as { name?: string }).name;
    await send({ ok: false, reason: name === 'PasswordException' ? 'password' : 'broken' });
  }
  process.disconnect();
});

// the check's wall time starts here, once this code has loaded
await send({ ready: true });
