/*
 * Posts hand-built multipart bodies to a test server's upload routes and checks the reply, then
 * the folders and the pdf_uploads table for anything left behind. Most requests are injected in
 * process; those that depend on timing or on open sockets go to a real port on 127.0.0.1. The
 * servers share the variable `s`, which is closed after each test, so a test that replaces it
 * midway closes the former one itself. The queue behind the PDF checks is also tried alone,
 * without a server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { TempFile } from './plugins/files';
import { sql } from 'kysely';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { FairQueue, QueueFull } from './lib/bounded-process';
import {
  BUYER,
  onPostgres,
  SUPPLIER,
  SUPPLIER_B,
  testServer,
  type Envelope,
  type TestServer,
} from './test-support';

/**
 * Has to be the same in the bodies and in the content-type headers. Some tests also use its length
 * to cut the closing delimiter off a body.
 */
const BOUNDARY = '----qvuploads';

/**
 * A COUNT without GROUP BY answers one row even for an empty table, so the `!` holds.
 */
const uploadsLeft = async (t: TestServer) =>
  (await t.app.sql.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM pdf_uploads`))!.n;

/**
 * Puts the fields before the file, so a token passed here reaches the server ahead of the file's
 * bytes. A test that needs another order joins two of these bodies.
 */
function multipart(
  fields: Record<string, string>,
  file?: { field: string; bytes: Uint8Array; name?: string },
) {
  const parts: Buffer[] = Object.entries(fields).map(([key, value]) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
  );
  // The file goes in as a buffer of its own: sent through a template string, bytes that are not
  // valid UTF-8 would be changed.
  if (file)
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name ?? 'f'}"\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    );
  // Ends the body. Cutting these 19 bytes (two dashes, the 13 of the boundary, two dashes, CR LF)
  // leaves it open for the parts of another body to follow.
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * Answers the envelope whatever the HTTP status, unlike the test server's own `post`, which throws
 * on anything but 200. `remoteAddress` lets a test appear as another client.
 */
async function post(s: TestServer, url: string, payload: Buffer, remoteAddress = '127.0.0.1') {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  return res.json() as Envelope;
}

async function smallPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  return doc.save();
}

/** A PDF whose check takes a while: a few hundred pages of text to read. */
async function longPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Each page gets a text of its own, so there are 400 pages to go through and the check lasts
  // long enough for other uploads to queue behind it.
  for (let i = 1; i <= 400; i++)
    doc.addPage([200, 200]).drawText(`Page ${i}`, { x: 20, y: 100, size: 12, font });
  return doc.save();
}

/**
 * Streams a multipart upload whose file part is `size` bytes, over a real socket, and answers the reply and how
 * many bytes of the body had been sent when it came.
 */
function streamUpload(port: number, fields: Record<string, string>, field: string, size: number) {
  // Everything before the file's bytes and everything after them are built first, so that
  // content-length can be given without holding the whole file in memory.
  const head = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.pdf"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // Resolves in both outcomes and does not reject: a connection lost before any answer gives a
  // null reply, which then fails the caller's expectation.
  return new Promise<{ reply: Envelope | null; sentWhenAnswered: number }>((resolve) => {
    let sent = 0;
    let answered = false;
    const req = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/home/visitor/upload_pdf',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': head.length + size + tail.length,
      },
    });
    // The count is taken when the response headers arrive, and setting `answered` stops the pump
    // at its next check.
    req.on('response', (res) => {
      answered = true;
      const sentWhenAnswered = sent;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ reply: JSON.parse(Buffer.concat(chunks).toString()), sentWhenAnswered }));
    });
    // After an answer an error is ignored, since the server may drop a connection whose body is
    // unfinished; the response's `end` settles the promise then.
    req.on('error', () => {
      if (!answered) resolve({ reply: null, sentWhenAnswered: sent });
    });
    req.write(head);
    // `size` must be a multiple of this chunk, or more bytes would go out than content-length
    // announces. The 60 MB used below is exactly 240 chunks.
    const chunk = Buffer.alloc(256 * 1024, 0x25);
    // Stops when the request's buffer is full and goes on at `drain`. Without that pause the loop
    // would queue the whole file before the response event could run, and `sent` would equal
    // `size` whatever the server did. `sent` counts bytes handed to the request, so it is an upper
    // bound of what left the machine.
    const pump = () => {
      while (!answered && sent < size) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end(tail);
    };
    pump();
  });
}

let s: TestServer;
// The `?.` covers a run in which no test has set `s` yet. Returning the promise makes vitest wait
// for the close before the next test starts.
afterEach(() => s?.app.close());

describe('uploads without a valid member', () => {
  it('should refuse an upload without a token before reading its file', async () => {
    s = await testServer();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const size = 60 * 1024 * 1024;
    // One upload has no token field at all, the other a token the server did not issue; both must
    // get the same 401.
    for (const fields of [{}, { token: 'forged' }] as Record<string, string>[]) {
      const { reply, sentWhenAnswered } = await streamUpload(port, fields, 'pdf', size);
      expect(reply).toMatchObject({ code: 401, data: null });
      // answered while most of the file was still to come: the server did not wait for it
      expect(sentWhenAnswered).toBeLessThan(size / 2);
    }
    // Refusing early must not leave a partial temporary file either.
    expect(readdirSync(s.app.files.tmpDir)).toEqual([]);
  }, 60_000);

  it('should refuse a file that is no PDF at its first bytes, and a token sent after the file', async () => {
    s = await testServer();
    const token = await s.signIn(SUPPLIER);
    // The PNG signature followed by zeros: enough to tell that it is no PDF, though it is no
    // complete picture either.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(4096),
    ]);
    expect(
      await post(s, '/home/visitor/upload_pdf', multipart({ token }, { field: 'pdf', bytes: png })),
    ).toMatchObject({ code: 400, msg: '文件不是PDF，请上传PDF文件' });
    // The first body loses its closing delimiter and the second carries on with the token, giving
    // one valid body whose file comes before its token. The account is real, so the 401 comes from
    // the order alone.
    const late = Buffer.concat([
      multipart({}, { field: 'pdf', bytes: await smallPdf() }).subarray(0, -`--${BOUNDARY}--\r\n`.length),
      multipart({ token }),
    ]);
    expect(await post(s, '/home/visitor/upload_pdf', late)).toMatchObject({ code: 401, msg: '请先登录' });
    expect(readdirSync(s.app.files.tmpDir)).toEqual([]);
  });
});

describe('upload rates and quotas', () => {
  it('should limit uploads per account a minute and per address a minute', async () => {
    s = await testServer({ uploads: { perAccountPerMinute: 2, perAddressPerMinute: 4 } });
    const buyer = await s.signIn(BUYER);
    const supplier = await s.signIn(SUPPLIER);
    // These bytes are no picture, so an upload that passes the limits answers 400 and one stopped
    // by them 429. The codes thus show how far each request got, and nothing is stored.
    const picture = (token: string) =>
      multipart({ token }, { field: 'avatar', bytes: Buffer.from('not a picture') });
    // The fifth request is only the supplier's second, within its two a minute, so it is the
    // address that refuses it. For that, the buyer's refused third must have used up one of the
    // address's four.
    const codes = [];
    for (const token of [buyer, buyer, buyer, supplier, supplier])
      codes.push((await post(s, '/home/register/avatar', picture(token))).code);
    // the account's third is over its rate; the address's fourth is over the address's
    expect(codes).toEqual([400, 400, 429, 400, 429]);
    // The supplier passes from a fresh address, so the upload refused for the first address did
    // not count against the account. The buyer is still refused there, because the account's rate
    // follows it to any address.
    expect((await post(s, '/home/register/avatar', picture(supplier), '10.0.0.9')).code).toBe(400);
    expect((await post(s, '/home/register/avatar', picture(buyer), '10.0.0.9')).msg).toBe(
      '上传过于频繁，请稍后再试',
    );
  });
});

describe('PDF checks', () => {
  it('should take the accounts in turn, a bounded number at once, refusing a burst beyond its share', async () => {
    // One task at a time, and at most three per account, the running one included.
    const queue = new FairQueue(1, 3);
    const order: string[] = [];
    // A promise's executor runs at once, so `release` is set before anything calls it.
    let release!: () => void;
    const gate = new Promise<void>((go) => (release = go));
    const task = (name: string) => async () => {
      order.push(name);
      await gate;
    };
    // a1 starts and holds the only slot at the gate; a2, a3 and b1 wait.
    const runs = [
      queue.run('a', task('a1')),
      queue.run('a', task('a2')),
      queue.run('a', task('a3')),
      queue.run('b', task('b1')),
    ];
    // Must be checked before the gate opens: a has one task running and two waiting, its full
    // three, so a fourth is refused at once instead of waiting.
    await expect(queue.run('a', task('a4'))).rejects.toBeInstanceOf(QueueFull);
    release();
    await Promise.all(runs);
    // b1 was queued last yet runs before a3, since the accounts alternate once a2 has had its
    // turn.
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3']);
  });

  it("should refuse one account's uploads beyond its share of the queue, and keep waiting sockets open", async () => {
    // sockets idle for 400 ms are closed; each upload waits for the checks before it (most of a second each) far
    // longer than that, while what comes before its turn (the token and quota look-ups) stays well within it
    s = await testServer({
      uploads: { pdfChecksAtOnce: 1, pdfQueuePerAccount: 2 },
      timeouts: { connectionMs: 400, requestMs: 30_000, keepAliveMs: 400 },
    });
    const a = await s.signIn(SUPPLIER);
    const b = await s.signIn(SUPPLIER_B);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // Built once without a token; `send` puts the account's token part in front of it.
    const pdf = multipart({}, { field: 'pdf', bytes: await longPdf(), name: 'a.pdf' });
    const send = (token: string) =>
      new Promise<Envelope | null>((resolve) => {
        const body = Buffer.concat([multipart({ token }).subarray(0, -`--${BOUNDARY}--\r\n`.length), pdf]);
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/home/visitor/upload_pdf',
            headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
          },
        );
        // A socket the server closes while the upload waits ends here and shows up as 'closed'
        // among the codes, failing the counts below.
        req.on('error', () => resolve(null));
        req.end(body);
      });
    // Account a sends three uploads against a share of two, account b one. Which of a's three
    // arrives last is not fixed, so the codes are counted and not compared by position.
    const replies = await Promise.all([send(a), send(a), send(a), send(b)]);
    const codes = replies.map((r) => r?.code ?? 'closed');
    expect(codes.filter((c) => c === 429)).toHaveLength(1);
    expect(codes.filter((c) => c === 200)).toHaveLength(3);
    expect(replies.find((r) => r?.code === 429)?.msg).toBe('上传过于频繁，请稍后再试');
  }, 90_000);
});

/**
 * A real, decodable picture, as these tests need uploads that get past decoding.
 */
const PNG = (() => {
  const canvas = createCanvas(4, 4);
  canvas.getContext('2d').fillRect(0, 0, 2, 2);
  return canvas.toBuffer('image/png');
})();
const stored = (t: TestServer, folder: string) => readdirSync(path.join(t.app.files.uploadsDir, folder));

describe('stored uploads', () => {
  it('should refuse pictures beyond the daily quota, and sweep the ones no record took within a day', async () => {
    s = await testServer({ uploads: { picturesPerDay: 3 } });
    const token = await s.signIn(BUYER);
    const send = async () =>
      (await post(
        s,
        '/home/register/avatar',
        multipart({ token }, { field: 'avatar', bytes: PNG }),
      )) as Envelope;
    // The first two of the day's three; the upload after the profile change is the third, and the
    // one after that is refused.
    const [kept, dropped] = [(await send()).data.avatar, (await send()).data.avatar];
    // Saving the profile makes a record refer to the first picture, which is what spares it from
    // the sweep.
    await s.post('user/mine', { cate: 2, avatar: kept, nickname: 'x', token });
    await send();
    expect(await send()).toMatchObject({ code: 429, msg: '今日上传图片次数已达上限，请明天再试' });
    // 25 hours, so that both the daily quota and the one-day grace of unclaimed pictures have
    // passed.
    s.clock.now += 25 * 3600 * 1000;
    const late = (await send()).data.avatar;
    // Names containing '-w' are left out, so that one name remains for each picture still stored.
    // Both lists are sorted because a directory listing does not follow the order of upload.
    const names = stored(s, 'avatar').filter((n) => !n.includes('-w'));
    expect(names.sort()).toEqual([kept, late].map((p: string) => p.split('/').pop()).sort());
    expect(names).not.toContain(dropped.split('/').pop());
  });

  it('should refuse an upload the disk cannot hold with the envelope and leave nothing behind', async () => {
    s = await testServer();
    const token = await s.signIn(SUPPLIER);
    // Bound to its object, because the property is replaced next and the replacement still calls
    // the original.
    const openTemp = s.app.files.openTemp.bind(s.app.files);
    // the disk fills after the first megabyte
    s.app.files.openTemp = async (): Promise<TempFile> => {
      // A real temporary file is opened and only its `write` is replaced, so cleaning up after the
      // failure acts on a real file on disk.
      const temp = await openTemp();
      let written = 0;
      return {
        ...temp,
        async write(chunk) {
          // Counted before writing: the chunk that takes the total past 1 MB throws and is not
          // written. ENOSPC is the code Node gives when a disk is full.
          written += chunk.length;
          if (written > 1024 * 1024) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
          await temp.write(chunk);
        },
      };
    };
    // Begins as a PDF does, so it is not refused at its first bytes, and at 3 MB it is sure to
    // pass the megabyte that fits.
    const big = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(3 * 1024 * 1024, 0x20)]);
    const reply = await post(
      s,
      '/home/visitor/upload_pdf',
      multipart({ token }, { field: 'pdf', bytes: big }),
    );
    expect(reply).toEqual({ code: 507, msg: '服务器存储空间不足，请稍后再试', data: null });
    expect([readdirSync(s.app.files.tmpDir), stored(s, 'pdf'), stored(s, 'cover')]).toEqual([[], [], []]);
    expect(await uploadsLeft(s)).toBe(0);
  });

  it('should sweep at start what a crash left: partial files and uploads whose file never arrived', async () => {
    // A folder given by the test, so that the second server starts on the files the first one
    // left.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-sweep-'));
    try {
      const first = await testServer({ dataDir, seed: false });
      const { uploadsDir, tmpDir } = first.app.files;
      const kept = first.app.files.save('pdf', 'pdf', Buffer.from('%PDF-1.7 whole'));
      await first.app.sql.run(sql`INSERT INTO users (id, phone, created_at) VALUES (1, '13900000000', 0)`);
      // The row names two files that were not written, as when an upload stops halfway. The clock
      // runs in milliseconds and `created_at` holds seconds, hence the division.
      await first.app.sql.run(
        sql`INSERT INTO pdf_uploads (pdf_url, user_id, sample_image, page_size, created_at)
          VALUES ('uploads/pdf/gone.pdf', 1, 'uploads/cover/gone.png', 1, ${Math.floor(first.clock.now / 1000)})`,
      );
      // Closed before the leftovers are planted, so that it is the next start that meets them.
      await first.app.close();
      // as kill -9 during an upload leaves them
      writeFileSync(path.join(tmpDir, 'a1b2.part'), Buffer.alloc(4096));
      mkdirSync(path.join(tmpDir, 'x'), { recursive: true });
      writeFileSync(path.join(uploadsDir, 'cover', 'c3d4.png.9f.part'), Buffer.alloc(100));
      // on PostgreSQL another server may share the folder: only what nobody wrote to for long is left over
      if (onPostgres) {
        // Two hours back by the real clock, not the test's, since file times come from the system.
        const longAgo = new Date(Date.now() - 2 * 3600_000);
        for (const left of [
          path.join(tmpDir, 'a1b2.part'),
          path.join(tmpDir, 'x'),
          path.join(uploadsDir, 'cover', 'c3d4.png.9f.part'),
        ])
          utimesSync(left, longAgo, longAgo);
      }
      const again = await testServer({ dataDir, seed: false });
      try {
        expect(readdirSync(tmpDir)).toEqual([]);
        expect(stored(again, 'cover')).toEqual([]);
        // The whole PDF stays although no row refers to it: the sweep takes partial files, not
        // complete ones.
        expect(stored(again, 'pdf')).toEqual([kept.split('/').pop()]);
        expect(await uploadsLeft(again)).toBe(0);
      } finally {
        // Closed in the inner block, so that the server has let go of the folder before the outer
        // one deletes it.
        await again.app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('picture decoding', () => {
  it('should end a decoding process above its memory bound and refuse the picture, storing nothing', async () => {
    // no decoding process fits in 30 MB: the bound is what ends it
    s = await testServer({ uploads: { pictureProcessMb: 30 } });
    const token = await s.signIn(BUYER);
    const reply = await post(
      s,
      '/home/register/avatar',
      multipart({ token }, { field: 'avatar', bytes: PNG }),
    );
    expect(reply).toMatchObject({ code: 400, msg: '图片无法识别，请换一张图片' });
    expect(stored(s, 'avatar')).toEqual([]);
    // `s` is about to be replaced and `afterEach` closes only the server it holds then.
    await s.app.close();
    // the next app's bound is its own
    s = await testServer();
    const ok = await post(
      s,
      '/home/register/avatar',
      multipart({ token: await s.signIn(BUYER) }, { field: 'avatar', bytes: PNG }),
    );
    // The same picture is accepted under the default bound, so the earlier refusal was due to the
    // memory bound and not to the picture.
    expect(ok.code).toBe(200);
  });
});
