/*
 * Exercises file storage in an S3-compatible bucket from end to end: bytes go in through the
 * upload routes or the app's files object and come back through ordinary GET requests. One S3rver,
 * its temporary folder and one client are started before the suites and shared by them, so stored
 * objects pile up from test to test and expectations name their own keys, not the whole listing.
 * Tests await files.settled() before they list keys, so that work begun by a request has finished.
 * The last two suites start servers of their own, one on a bucket that does not exist, the others
 * on a shared data folder.
 */
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createCanvas } from '@napi-rs/canvas';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BucketSettings } from './lib/bucket-url';
import { DataDirLockedError } from './lib/data-dir';
import {
  BUYER,
  onPostgres,
  SUPPLIER,
  testDatabase,
  testServer,
  type Envelope,
  type TestServer,
} from './test-support';

const BUCKET = 'qv-files';
/**
 * The request header carries this boundary as it stands, while in the body each delimiter has two
 * more dashes in front of it.
 */
const BOUNDARY = '----qvbucket';

let s3: S3rver;
let s3Dir: string;
let bucket: BucketSettings;
let client: S3Client;

// The order matters: the folder must exist before S3rver uses it, and the settings and the client
// can be built only once the port is known.
beforeAll(async () => {
  s3Dir = mkdtempSync(path.join(os.tmpdir(), 'qv-s3-'));
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET }],
  });
  // Port 0 lets the system pick a free port, so only run() can tell which one it is.
  const { port } = await s3.run();
  // The path after the bucket's name is a key prefix: a file the server calls uploads/pdf/x.pdf is
  // expected under site-a/uploads/pdf/x.pdf.
  bucket = {
    url: `s3://${BUCKET}/site-a`,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  };
  // Path style keeps the bucket's name in the path. Put in front of the host, as the SDK does
  // otherwise, it would not resolve for an endpoint given as an IP address.
  client = new S3Client({
    endpoint: bucket.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
});

afterAll(async () => {
  // The optional calls let this run even if beforeAll failed before the client or server was made.
  // The folder goes last, after the server that writes into it has stopped.
  client?.destroy();
  await s3?.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

async function keys(): Promise<string[]> {
  // One reply lists at most 1000 keys, plenty for these tests, so there is no paging. Contents is
  // absent when nothing is stored.
  const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
  return (listed.Contents ?? []).map((o) => o.Key!).sort();
}

function multipart(token: string, field: string, bytes: Uint8Array) {
  // The file's bytes are joined as a buffer because a trip through a string would damage binary
  // data. The part has neither a content type nor a file extension, so the server gets no hint of
  // the kind from them.
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a"\r\n\r\n`),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Returns the JSON envelope and not the HTTP status, so a refused upload comes back as a normal
 * value whose code the caller must check.
 */
async function upload(s: TestServer, url: string, token: string, field: string, bytes: Uint8Array) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: multipart(token, field, bytes),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  return res.json() as Envelope;
}

/**
 * The title and page count are read back by the first test as sample_name and page_size.
 */
async function pdf(pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Bucket sample');
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]);
  return doc.save();
}

function png(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#2a6';
  ctx.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/png');
}

/** The uploads folder and temporary folder of the server's data folder hold nothing. */
function nothingLocal(s: TestServer) {
  // Stricter than an empty folder: the uploads folder must never have been created. The temporary
  // folder must exist, or readdirSync throws.
  expect(existsSync(s.app.files.uploadsDir)).toBe(false);
  expect(readdirSync(s.app.files.tmpDir)).toEqual([]);
}

describe('files kept in an S3-compatible bucket', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ bucket });
  });
  afterAll(() => s.app.close());

  it('should store a checked PDF and its cover in the bucket and serve them with ranges and validators', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ files: 'ok' });
    const bytes = await pdf(3);
    const reply = await upload(s, '/home/visitor/upload_pdf', await s.signIn(SUPPLIER), 'pdf', bytes);
    expect(reply).toMatchObject({ code: 200, data: { page_size: 3, sample_name: 'Bucket sample' } });
    const { pdf_url, sample_image } = reply.data as { pdf_url: string; sample_image: string };
    // The name is 24 random-looking hex digits and takes nothing from the uploaded file's name.
    expect(pdf_url).toMatch(/^uploads\/pdf\/[0-9a-f]{24}\.pdf$/);
    await s.app.files.settled();
    expect(await keys()).toEqual(
      expect.arrayContaining([
        `site-a/${pdf_url}`,
        `site-a/${sample_image}`,
        expect.stringMatching(/-w184\.webp$/),
      ]),
    );
    nothingLocal(s);

    const whole = await s.app.inject({ method: 'GET', url: `/${pdf_url}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(Buffer.from(bytes))).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'application/pdf',
      'cache-control': 'public, max-age=86400',
      'accept-ranges': 'bytes',
      etag: expect.stringMatching(/^W\/"[0-9a-f]+-[0-9a-f]+"$/),
      'last-modified': expect.any(String),
    });
    // Both ends of a Range are inclusive, so 5-14 is ten bytes, while subarray leaves its end out
    // and needs 15.
    const part = await s.app.inject({ method: 'GET', url: `/${pdf_url}`, headers: { range: 'bytes=5-14' } });
    expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([
      206,
      `bytes 5-14/${bytes.length}`,
      Buffer.from(bytes).subarray(5, 15).toString(),
    ]);
    const again = await s.app.inject({
      method: 'GET',
      url: `/${pdf_url}`,
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // HEAD must state the full length though it sends no body.
    const head = await s.app.inject({ method: 'HEAD', url: `/${pdf_url}` });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([
      200,
      String(bytes.length),
      '',
    ]);
    const cover = await s.app.inject({ method: 'GET', url: `/${sample_image}` });
    expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/png']);
    // A rendition lies beside its original: x.png has x-w184.webp.
    const small = await s.app.inject({
      method: 'GET',
      url: `/${sample_image.replace('.png', '-w184.webp')}`,
    });
    expect([small.statusCode, small.headers['content-type']]).toEqual([200, 'image/webp']);
  });

  it('should read a large file from the bucket by range without holding it', async () => {
    // The pattern repeats every 251 bytes, which divides no power of two, so a read shifted by a
    // whole block would show. The range's first byte, for example, is 2000000 % 251 = 32.
    const big = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    // These bytes are no real PDF, so they are written directly instead of going through the
    // upload route.
    const stored = await s.app.files.write('pdf', 'pdf', big);
    const res = await s.app.inject({
      method: 'GET',
      url: `/${stored}`,
      headers: { range: 'bytes=2000000-2000099' },
    });
    expect([res.statusCode, res.headers['content-range']]).toEqual([
      206,
      `bytes 2000000-2000099/${big.length}`,
    ]);
    expect(res.rawPayload.equals(big.subarray(2_000_000, 2_000_100))).toBe(true);
    // The last byte is at length - 1, so a range starting at length holds nothing.
    const past = await s.app.inject({
      method: 'GET',
      url: `/${stored}`,
      headers: { range: `bytes=${big.length}-` },
    });
    expect(past.statusCode).toBe(416);
  });

  it('should take an uploaded picture from the bucket and let its replaced one go', async () => {
    const token = await s.signIn(BUYER);
    // The different sizes give the two pictures different bytes. Uploading only stores them; it is
    // saving the profile that makes one the user's avatar.
    const first = (await upload(s, '/home/register/avatar', token, 'avatar', png(300, 300))).data.avatar;
    const next = (await upload(s, '/home/register/avatar', token, 'avatar', png(200, 200))).data.avatar;
    expect(await s.post('user/mine', { cate: 2, avatar: first, nickname: 'a', token })).toMatchObject({
      code: 200,
    });
    expect(await s.post('user/mine', { cate: 2, avatar: next, nickname: 'a', token })).toMatchObject({
      code: 200,
    });
    expect(
      await s.post('user/mine', { cate: 2, avatar: 'uploads/avatar/none.png', nickname: 'a', token }),
    ).toMatchObject({ code: 400, msg: '头像图片无效，请重新上传' });
    await s.app.files.settled();
    const stored = await keys();
    expect(stored).toContain(`site-a/${next}`);
    // Matching without the extension also catches renditions of the old picture, such as one
    // ending in -w184.webp.
    expect(stored.filter((k) => k.startsWith(`site-a/${first.replace('.png', '')}`))).toEqual([]);
    const status = async (file: string) =>
      (await s.app.inject({ method: 'GET', url: `/${file}` })).statusCode;
    expect([await status(first), await status(next), await status('uploads/avatar/../x.png')]).toEqual([
      404, 200, 404,
    ]);
    nothingLocal(s);
  });
});

describe('a bucket that cannot be written', () => {
  it('should refuse the upload clearly and leave no file behind', async () => {
    // The endpoint and keys still work and only the bucket is unknown to S3rver, so the server
    // starts and the failure comes when it uses the bucket.
    const s = await testServer({ bucket: { ...bucket, url: 's3://qv-missing/site-b' } });
    try {
      const reply = await upload(s, '/home/visitor/upload_pdf', await s.signIn(SUPPLIER), 'pdf', await pdf());
      expect(reply).toMatchObject({ code: 500, msg: '服务器繁忙，请稍后再试' });
      expect(readdirSync(s.app.files.tmpDir)).toEqual([]);
      const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json().files]).toEqual([503, 'failed']);
    } finally {
      await s.app.close();
    }
  });
});

/** Every file under `dir` (folders left out), relative to it. */
function filesUnder(dir: string): string[] {
  // entry.name is the bare name, so parentPath is needed to keep the subfolder in the result.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('two servers on one data folder', () => {
  it('should run both on PostgreSQL, sharing the bucket and keeping nothing local, and refuse the second on SQLite', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-shared-'));
    const { database, drop } = await testDatabase(true);
    const servers: TestServer[] = [];
    // The comma expression records each server that started and still returns it, so the finally
    // block closes exactly those.
    const start = () =>
      testServer({ dataDir, database, bucket, allowDemoData: true }).then((s) => (servers.push(s), s));
    try {
      const a = await start();
      // On SQLite the folder belongs to one server, so the test ends here; the finally block still
      // runs.
      if (!onPostgres) {
        await expect(start()).rejects.toThrow(DataDirLockedError);
        return;
      }
      // what another server is receiving stays; what a crash left long ago goes
      const tmp = a.app.files.tmpDir;
      writeFileSync(path.join(tmp, 'receiving.part'), 'x');
      writeFileSync(path.join(tmp, 'left.part'), 'x');
      // Two hours old against just written: the second start must tell the files apart by age
      // alone.
      const longAgo = new Date(Date.now() - 2 * 3600_000);
      utimesSync(path.join(tmp, 'left.part'), longAgo, longAgo);
      const b = await start();
      expect(readdirSync(tmp)).toEqual(['receiving.part']);
      // Removed by hand because the last check expects the data folder to hold no files.
      rmSync(path.join(tmp, 'receiving.part'));

      const reply = await upload(a, '/home/visitor/upload_pdf', await a.signIn(SUPPLIER), 'pdf', await pdf());
      expect(reply.code).toBe(200);
      await a.app.files.settled();
      // The second server never saw the upload, so it can only have found the file in the bucket.
      const read = await b.app.inject({ method: 'GET', url: `/${reply.data.pdf_url}` });
      expect(read.statusCode).toBe(200);
      expect((await b.post('visitor/index')).code).toBe(200);
      // no lock file, no upload, no rendition, no staging folder: only logs would be the instance's own
      expect(filesUnder(dataDir)).toEqual([]);
    } finally {
      // Servers close before their database is dropped and their folder removed.
      for (const s of servers) await s.app.close();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
