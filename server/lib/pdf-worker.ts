/*
 * Inspects one PDF per worker: it reports ready, takes a single message of bytes and posts back
 * either the result or a reason code.
 */
import { parentPort } from 'node:worker_threads';
import { inspectPdf } from './pdf';

parentPort!.once('message', async ({ bytes }: { bytes: Uint8Array; maxPages: number }) => {
  try {
    const info = await inspectPdf(bytes, 360, { untrusted: true });
    parentPort!.postMessage({ ok: true, pages: info.pages, cover: info.cover, title: info.title ?? '' }, [
      info.cover.buffer as ArrayBuffer,
    ]);
  } catch (err) {
    // Only a short code crosses over; checkPdf words the refusal.
    const name = (err as { name?: string }).name;
    parentPort!.postMessage({ ok: false, reason: name === 'PasswordException' ? 'password' : 'broken' });
  }
});

// the check's wall time starts here, once this code has loaded
parentPort!.postMessage({ ready: true });
