// What hostile uploads do to the reference server (run in its own process): parallel large uploads without a
// token (the server's memory, and sound PDFs sent meanwhile), one account's burst of slow PDFs against another
// supplier's upload, a picture of huge dimensions as an avatar (the decoding processes' memory), and a burst of
// avatars from one account (how many are stored).
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { startTarget } from './server';

const BOUNDARY = '----qvattack';
const MB = 1024 * 1024;

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

/** Every process below `pid`, from /proc (Linux only; empty elsewhere). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return found;
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.split(') ')[1].split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Peak RSS of the process and, separately, of its largest child, sampled while `work` runs. */
async function peakDuring<T>(pid: number, work: Promise<T>) {
  let server = 0;
  let child = 0;
  let done = false;
  const sample = async () => {
    while (!done) {
      server = Math.max(server, rssOf(pid));
      for (const c of childrenOf(pid)) child = Math.max(child, rssOf(c) || 0);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const sampling = sample();
  try {
    return { result: await work, server, child };
  } finally {
    done = true;
    await sampling;
  }
}

const fmt = (bytes: number) => `${Math.round(bytes / MB)} MB`;

/** "msg ×n" for each distinct message. */
const tally = (msgs: (string | undefined)[]) =>
  [...new Set(msgs)].map((m) => `${m} ×${msgs.filter((x) => x === m).length}`).join(', ') || 'none';

interface Reply {
  code: number;
  msg: string;
  data: { token?: string; pdf_url?: string; avatar?: string } | null;
}

/** A multipart post whose file part is `fileBytes` bytes of `chunk` repeated, streamed, never built whole. */
function post(
  url: string,
  fields: Record<string, string>,
  file: { field: string; name: string; bytes: Uint8Array } | { field: string; name: string; size: number },
  address = '198.51.100.1',
): Promise<Reply | null> {
  const head = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const size = 'bytes' in file ? file.bytes.length : file.size;
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': head.length + size + tail.length,
          'x-forwarded-for': address,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Reply);
          } catch {
            resolve(null);
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    req.write(head);
    if ('bytes' in file) {
      req.write(Buffer.from(file.bytes));
      req.end(tail);
      return;
    }
    const chunk = Buffer.alloc(MB, 0x41);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void req.once('drain', pump);
      }
      req.end(tail);
    };
    req.on('socket', pump);
  });
}

async function signIn(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/home/register/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `cate=1&phone=${phone}&password=demo1234&cid=`,
  });
  return ((await res.json()) as Reply).data!.token!;
}

async function smallPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  return doc.save({ useObjectStreams: true });
}

/** A PDF whose first page takes the checker a while to draw: many thousands of small shapes. */
async function slowPdf(shapes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText('slow', { x: 40, y: 800, size: 20, font });
  for (let i = 0; i < shapes; i++)
    page.drawCircle({ x: (i * 7) % 595, y: (i * 13) % 842, size: 3, color: rgb((i % 10) / 10, 0.2, 0.4) });
  return doc.save();
}

/** A small PNG of `side` × `side` pixels, one bit grey: megabytes on disk, gigabytes decoded. */
function hugePng(side: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  const row = Buffer.alloc(1 + Math.ceil(side / 8));
  const raw = Buffer.alloc(row.length * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function runUploadAttackBench(): Promise<void> {
  const target = await startTarget(['app', '10']);
  const base = target.url;
  const pdfUrl = `${base}/home/visitor/upload_pdf`;
  const avatarUrl = `${base}/home/register/avatar`;
  try {
    const supplier = await signIn(base, '13800000002');
    const other = await signIn(base, '13800000003');
    const buyer = await signIn(base, '13800000001');
    const sound = await smallPdf();

    // 1. ten parallel 95 MB uploads without a token, sound uploads meanwhile
    const before = rssOf(target.pid);
    const flood = Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(pdfUrl, {}, { field: 'pdf', name: 'big.pdf', size: 95 * MB }, `203.0.113.${i + 1}`),
      ),
    );
    const meanwhile = (async () => {
      const refused: string[] = [];
      for (let i = 0; i < 12; i++) {
        const r = await post(pdfUrl, { token: supplier }, { field: 'pdf', name: 's.pdf', bytes: sound });
        if (r?.code !== 200) refused.push(r?.msg ?? 'no reply');
      }
      return refused;
    })();
    const attack = await peakDuring(target.pid, Promise.all([flood, meanwhile]));
    await new Promise((r) => setTimeout(r, 1000));
    console.log(
      `10 parallel 95 MB uploads without a token   server ${fmt(before)} → peak ${fmt(attack.server)}, ${fmt(rssOf(target.pid))} after; ` +
        `${attack.result[1].length} of 12 sound ${sound.length}-byte PDFs from one account refused meanwhile ` +
        `(${tally(attack.result[1])})`,
    );

    // 2. one account's burst of slow PDFs, another supplier's upload behind it
    const slow = await slowPdf(60_000);
    // from an account that has not uploaded yet this minute
    const burst = Array.from({ length: 8 }, () =>
      post(pdfUrl, { token: buyer }, { field: 'pdf', name: 'slow.pdf', bytes: slow }, '198.51.100.7'),
    );
    await new Promise((r) => setTimeout(r, 300));
    let started = performance.now();
    const theirs = await post(
      pdfUrl,
      { token: other },
      { field: 'pdf', name: 's.pdf', bytes: sound },
      '198.51.100.8',
    );
    const waited = performance.now() - started;
    const burstReplies = await Promise.all(burst);
    console.log(
      `8 slow ${fmt(slow.length)} PDFs from one account   another supplier's upload answered in ${Math.round(waited)} ms ` +
        `(${theirs?.code} ${theirs?.msg}); burst: ${burstReplies.filter((r) => r?.code === 200).length} accepted, ` +
        `${burstReplies.filter((r) => r && r.code !== 200).length} refused (${tally(burstReplies.filter((r) => r?.code !== 200).map((r) => r?.msg))})`,
    );

    // 3. a picture of 40,000 × 40,000 pixels as an avatar
    const png = hugePng(40_000);
    started = performance.now();
    const picture = await peakDuring(
      target.pid,
      (async () => {
        const r = await post(avatarUrl, { token: buyer }, { field: 'avatar', name: 'a.png', bytes: png });
        // the rendition is made when the picture is stored or first asked for
        if (r?.data?.avatar) {
          const small = r.data.avatar.replace(/\.png$/, '-w48.webp');
          await fetch(`${base}/${small}`).then((res) => res.arrayBuffer());
        }
        return r;
      })(),
    );
    console.log(
      `${fmt(png.length)} PNG of 40,000² px as avatar        ${picture.result?.code} ${picture.result?.msg} in ` +
        `${Math.round(performance.now() - started)} ms; largest decoding process ${fmt(picture.child)}`,
    );

    // 4. twenty 9 MB avatars from one account
    const photo = Buffer.concat([hugePng(100), Buffer.alloc(9 * MB)]);
    let stored = 0;
    const refused: (string | undefined)[] = [];
    started = performance.now();
    for (let i = 0; i < 20; i++) {
      const r = await post(
        avatarUrl,
        { token: other },
        { field: 'avatar', name: 'a.png', bytes: photo },
        '198.51.100.9',
      );
      if (r?.code === 200) stored++;
      else refused.push(r?.msg);
    }
    console.log(
      `20 avatars of 9 MB from one account           ${stored} stored in ${Math.round(performance.now() - started)} ms; refused: ${tally(refused)}`,
    );
  } finally {
    await target.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runUploadAttackBench();
