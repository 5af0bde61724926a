// What the server's reading of an uploaded PDF costs: accepting a 200-page, 50 MB catalogue through
// "visitor/upload_pdf" (multipart parse, the bounded worker's page count and cover, storing file and cover),
// beside merely storing the same bytes.
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { buildApp } from '../server/app';

const PAGES = 200;
/**
 * Split evenly over the pictures: 52,428,800 / 20 asks noisePicture for 2,621,440 bytes each.
 */
const TARGET_BYTES = 50 * 1024 * 1024;
/** distinct pictures; each is drawn on PAGES / PICTURES pages, so the file holds each once */
const PICTURES = 20;
const RUNS = 5;
const BOUNDARY = '----qvbench';

/**
 * Sorts a copy, because sorting in place would break the run-by-run pairing of accept and store.
 * Five values give index 2; an even count gives the upper middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;

/** A noisy photograph-like JPEG, which compression cannot shrink, of about `bytes`. */
function noisePicture(seed: number, bytes: number): Buffer {
  // Reckons with 0.9 bytes per pixel: 2,621,440 / 0.9 is about 2,912,711 pixels, hence a side of
  // 1707.
  const side = Math.round(Math.sqrt(bytes / 0.9));
  const canvas = createCanvas(side, side);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(side, side);
  let x = seed * 2654435761;
  for (let i = 0; i < image.data.length; i += 4) {
    // Cutting back to an unsigned 32-bit value keeps the state bounded; otherwise it would grow to
    // Infinity, from which the masks below take only zeros.
    x = (x * 1103515245 + 12345) >>> 0;
    image.data[i] = x & 0xff;
    image.data[i + 1] = (x >>> 8) & 0xff;
    image.data[i + 2] = (x >>> 16) & 0xff;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.toBuffer('image/jpeg', 95);
}

async function catalogue(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Benchmark catalogue');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pictures = await Promise.all(
    Array.from({ length: PICTURES }, (_, i) => doc.embedJpg(noisePicture(i + 1, TARGET_BYTES / PICTURES))),
  );
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i + 1}`, { x: 40, y: 800, size: 20, font });
    page.drawImage(pictures[i % PICTURES], { x: 40, y: 200, width: 515, height: 515 });
  }
  return doc.save();
}

function multipart(token: string, bytes: Uint8Array): Buffer {
  // A blank line ends each part's headers, and the CRLF before the closing boundary belongs to the
  // delimiter, not to the PDF. With the token first, a parser reading in order has it before the
  // file.
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="pdf"; filename="catalogue.pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

export async function runUploadBench(): Promise<void> {
  const pdf = await catalogue();
  console.log(
    `PDF of ${PAGES} pages, ${(pdf.length / 1024 / 1024).toFixed(1)} MB; ${RUNS} runs each, interleaved (median and range)`,
  );
  const app = await buildApp({ seed: 'rows', clientDir: false, passwordCost: { N: 1024, r: 8, p: 1 } });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/home/register/login',
      payload: { cate: 1, phone: '13800000002', password: 'demo1234', cid: '' },
    });
    const token = (login.json() as { data: { token: string } }).data.token;
    // Assembled once, outside the timed span, so copying the PDF into the body does not count
    // towards accepting it.
    const payload = multipart(token, pdf);
    const accept: number[] = [];
    const store: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let started = performance.now();
      // Injected in process, without a socket, so the time holds no network transfer.
      const res = await app.inject({
        method: 'POST',
        url: '/home/visitor/upload_pdf',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      });
      accept.push(performance.now() - started);
      const body = res.json() as { code: number; msg: string; data?: { page_size: number } };
      // A refused or miscounted upload ends the benchmark, so a quick error reply is never
      // reported as a fast accept.
      if (body.code !== 200 || body.data?.page_size !== PAGES) throw new Error(`upload refused: ${body.msg}`);

      started = performance.now();
      // A new name per run makes each write create a file rather than overwrite the previous one.
      writeFileSync(join(app.files.uploadsDir, 'pdf', `bench-${run}.pdf`), pdf);
      store.push(performance.now() - started);
    }
    // Pairs each accept with the store of the same run, so the printed ratio can differ from the
    // ratio of the two medians: accepts 100, 200, 300 over stores 25, 10, 50 give 4, 20, 6, median
    // 6, while the medians give 200 / 25 = 8.
    const ratios = accept.map((a, i) => a / store[i]);
    console.log(`accept (page count, cover, stored)   ${Math.round(median(accept))} ms (${range(accept)})`);
    console.log(`store the same bytes                 ${Math.round(median(store))} ms (${range(store)})`);
    console.log(`ratio                                ${median(ratios).toFixed(1)}x`);
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runUploadBench();
