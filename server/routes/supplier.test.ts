/*
 * Drives the supplier's routes end to end: PDF uploads, samples and their review, brands, and the
 * separation between two suppliers. Before each test a server is set up and both suppliers sign
 * in, and the helpers read those shared variables when they are called. The usual path is brand,
 * upload, sample, because `user/sample_add` takes the id from the first and the `pdf_url` from the
 * second; `publish` walks it and leaves the sample waiting for review. Replies are judged by the
 * code and message in their JSON, then checked against the database, the upload folders or what a
 * GET serves.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { review, reviewSample } from '../lib/review';
import { SUPPLIER, SUPPLIER_B, testServer, type Envelope, type TestServer } from '../test-support';

/**
 * Leaving out the title lets a test reach the fallback to the file name. The text drawn on each
 * page differs, so the page texts read back later show both their order and that none is missing.
 */
async function makePdf(pages: number, title?: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  if (title) doc.setTitle(title);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++)
    doc.addPage([400, 600]).drawText(`Page ${i}`, { x: 40, y: 520, size: 28, font });
  return doc.save();
}

/** A page whose content streams decode to 1.5 GB of blanks from a file of 1.5 MB. */
function decompressionBomb(): Buffer {
  // One block of 64 MiB is compressed once and its bytes are reused for every stream: 24 times 64
  // MiB decode to 1.5 GiB, while the test itself holds just the one block.
  const packed = deflateSync(Buffer.alloc(64 * 1024 * 1024, 0x20), { level: 9 });
  const count = 24;
  // The streams are objects 10 to 33, clear of objects 1 to 3 used for the catalog, the page tree
  // and the page. The same `10 + i` has to be used where the objects are written.
  const refs = Array.from({ length: count }, (_, i) => `${10 + i} 0 R`).join(' ');
  const parts: Buffer[] = [
    Buffer.from(
      '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
        `3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]/Contents[${refs}]>>endobj\n`,
    ),
  ];
  for (let i = 0; i < count; i++) {
    // The length is that of the compressed bytes, which are pushed as their own buffer because
    // going through a string would alter them.
    parts.push(Buffer.from(`${10 + i} 0 obj<</Length ${packed.length}/Filter/FlateDecode>>stream\n`), packed);
    parts.push(Buffer.from('\nendstream endobj\n'));
  }
  // No cross-reference table is written, so a reader has to find the objects by scanning the file.
  parts.push(Buffer.from('trailer<</Root 1 0 R>>\n%%EOF'));
  return Buffer.concat(parts);
}

/** A page tree of 100,000 pages. */
function hugePageTree(): Buffer {
  const count = 100_000;
  // Page objects are numbered from 3, after the catalog and the tree, so the last of them is
  // object 100,002.
  const kids = Array.from({ length: count }, (_, i) => `${3 + i} 0 R`).join(' ');
  const pages = Array.from({ length: count }, (_, i) => `${3 + i} 0 obj<</Type/Page/Parent 2 0 R>>endobj\n`);
  // The page size stands on the tree node, from which the pages inherit it; that keeps each of the
  // 100,000 page objects to a few bytes.
  return Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
      `2 0 obj<</Type/Pages/MediaBox[0 0 200 200]/Kids[${kids}]/Count ${count}>>endobj\n` +
      pages.join('') +
      'trailer<</Root 1 0 R>>\n%%EOF',
  );
}

/** A PDF locked with a user password (its check values fit no empty password). */
function encryptedPdf(): Buffer {
  // Gives n bytes as 2n hex digits: `hex(32)` is 64 digits long, the 32 bytes that the O and U
  // entries hold at this revision.
  const hex = (n: number) => 'ab'.repeat(n);
  return Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
      '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n' +
      `4 0 obj<</Filter/Standard/V 1/R 2/O<${hex(32)}>/U<${hex(32)}>/P -4>>endobj\n` +
      `trailer<</Root 1 0 R/Encrypt 4 0 R/ID[<${hex(16)}><${hex(16)}>]>>\n%%EOF`,
  );
}

/**
 * Stands both in the body and in the content-type header, and the two must agree for the parts to
 * be found. Each delimiter in the body puts two more dashes in front of it.
 */
const BOUNDARY = '----qvtest';

function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Uint8Array; field?: string },
) {
  // Fields are written ahead of the file, so a handler that reads the body as a stream has the
  // token before the first bytes of the PDF arrive.
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    // The file name goes into the header as it is, so a name given here must hold no double quote
    // or line break. The bytes stay a buffer of their own, since text conversion would damage
    // them.
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field ?? 'pdf'}"; filename="${file.name}"\r\n` +
          'Content-Type: application/pdf\r\n\r\n',
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * Set anew before each test, so they hold nothing yet while the test tables below are being built.
 * Whatever needs them there has to be wrapped in a function.
 */
let s: TestServer;
let tokenA: string;
let tokenB: string;

beforeEach(async () => {
  s = await testServer();
  tokenA = await s.signIn(SUPPLIER);
  tokenB = await s.signIn(SUPPLIER_B);
});
afterEach(() => s.app.close());

/**
 * Returns the parsed reply whatever its HTTP status, so a refusal is read through `code` and `msg`
 * just as a success is.
 */
async function upload(payload: Buffer): Promise<Envelope> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/home/visitor/upload_pdf',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, host: 'qv.test' },
  });
  return res.json() as Envelope;
}

/**
 * An empty token leaves the field out of the form altogether, which makes a missing token a
 * different case from a wrong one. The default is read at each call and so follows the current
 * test's sign-in.
 */
const uploadPdf = async (bytes: Uint8Array, token = tokenA, name = 'catalogue.pdf') =>
  upload(multipart(token ? { token } : {}, { name, bytes }));

/**
 * Lists the files of one upload folder. The folder has to exist even when nothing was uploaded,
 * because `readdirSync` throws otherwise.
 */
const stored = (folder: string) => readdirSync(path.join(s.app.files.uploadsDir, folder));
/** Rows of a table, or of its rows that a condition picks: `count(sql\`samples WHERE brand_id = ${id}\`)`. */
const count = async (from: RawBuilder<unknown>) =>
  (await s.app.sql.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${from}`))!.n;

/**
 * Checks the reply before handing out the id, so that a failed set-up shows here and not as a
 * puzzling refusal in a later step.
 */
async function newBrand(token: string, name = '测试品牌'): Promise<number> {
  const r = await s.post('user/brand_add', { token, brand_name: name, phone: '13912345678' });
  expect(r).toMatchObject({ code: 200, msg: '创建成功' });
  return r.data.id;
}

async function categories(token = tokenA) {
  const tree = (await s.post('user/pdf_category', { token })).data as {
    id: number;
    _child: { id: number }[];
  }[];
  // Picked by shape rather than by id: `publish` files its sample under two sub-categories, so the
  // top one needs at least two children, while `other` is a different top-level node with at least
  // one. The test server's category tree must contain both.
  const top = tree.find((node) => node._child.length >= 2)!;
  return { top, other: tree.find((node) => node !== top && node._child.length)! };
}

async function publish(token = tokenA) {
  const brandId = await newBrand(token);
  const up = await uploadPdf(await makePdf(3, 'M8 Bolts & Nuts = 2025'), token);
  const { top } = await categories(token);
  // The two sub-categories go out as a comma-separated list in reverse of the tree's order, so
  // children 12 and 13 would be sent as `13,12`. The phone settings are left out and take their
  // defaults, 0 for `phone_view` and 1 for `phone_down`.
  const add = await s.post('user/sample_add', {
    token,
    page_size: up.data.page_size,
    sample_name: up.data.sample_name,
    sample_image: up.data.sample_image,
    pdf_url: up.data.pdf_url,
    cate_id: top.id,
    cates: `${top._child[1].id},${top._child[0].id}`,
    brand_id: brandId,
  });
  expect(add).toMatchObject({ code: 200, msg: '发布成功' });
  // The sample is still waiting at this point, with `display` 0. A test that needs it public has
  // to approve it with `reviewSample` first.
  return { brandId, sampleId: add.data.id as number, up: up.data, top };
}

describe('PDF upload', () => {
  it('should store the file and its cover under generated names with the page count and the title as name', async () => {
    // The file name sent here contains path steps. The patterns below expect a fixed folder and 24
    // hex digits, so nothing of the sent name may reach the stored path.
    const r = await uploadPdf(await makePdf(3, 'M8 Bolts & Nuts = 2025'), tokenA, '../../evil.pdf');
    expect(r).toMatchObject({ code: 200, data: { page_size: 3, sample_name: 'M8 Bolts & Nuts = 2025' } });
    expect(r.data.pdf_url).toMatch(/^uploads\/pdf\/[0-9a-f]{24}\.pdf$/);
    expect(r.data.sample_image).toMatch(/^uploads\/cover\/[0-9a-f]{24}\.png$/);
    const cover = await s.app.inject({ method: 'GET', url: '/' + r.data.sample_image });
    // The first byte of a PNG file is not a letter; bytes 1 to 3 spell the format's name.
    expect(cover.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Without a title in the document, the sample name comes from the file name with its ending
    // removed.
    const untitled = await uploadPdf(await makePdf(1), tokenA, '液压阀样本.pdf');
    expect(untitled.data.sample_name).toBe('液压阀样本');
    // with neither a title nor a name before the ending there is still a name to publish under
    const nameless = await uploadPdf(await makePdf(1), tokenA, '.pdf');
    expect(nameless.data.sample_name).toBe('未命名样本');
  });

  // Each case carries a function rather than a ready request, because the server and the tokens
  // exist only once `beforeEach` has run, long after this table is built. The larger files are
  // likewise built just when their case runs.
  it.each([
    ['no token', async () => uploadPdf(await makePdf(1), ''), '请先登录'],
    ['a bad token', async () => uploadPdf(await makePdf(1), 'nope'), '登录已失效，请重新登录'],
    ['no file', async () => upload(multipart({ token: tokenA })), '请上传PDF文件'],
    [
      'a picture named .pdf',
      async () => uploadPdf(Buffer.from('\x89PNG\r\n\x1a\n0000')),
      '文件不是PDF，请上传PDF文件',
    ],
    [
      'a broken PDF',
      async () => uploadPdf(Buffer.from('%PDF-1.7\n1 0 obj<<>>\ngarbage')),
      'PDF文件已损坏，无法解析',
    ],
    ['an encrypted PDF', async () => uploadPdf(encryptedPdf()), 'PDF文件已加密，请上传未加密的文件'],
    ['a 100,000-page tree', async () => uploadPdf(hugePageTree()), 'PDF页数不能超过10000页'],
    ['a decompression bomb', async () => uploadPdf(decompressionBomb()), 'PDF文件过于复杂，无法解析'],
  ])(
    'should refuse %s and keep nothing',
    async (_case, send, msg) => {
      const r = await send();
      expect(r).toMatchObject({ msg });
      expect(r.code).not.toBe(200);
      // A refusal has to leave no PDF, no cover and no row, whichever stage it came from: the
      // sign-in, the file check or the parsing.
      expect([...stored('pdf'), ...stored('cover')]).toEqual([]);
      expect(await count(sql`pdf_uploads`)).toBe(0);
    },
    60_000,
  );

  it('should drop uploads no sample took within a day, and keep the ones samples took', async () => {
    const { up } = await publish();
    const left = (await uploadPdf(await makePdf(1))).data;
    // Moves the server's clock past the one-day limit, by 25 hours. The upload that follows is
    // made at the new time, and once it is answered the old one must be gone.
    s.clock.now += 25 * 3600 * 1000;
    const fresh = (await uploadPdf(await makePdf(1))).data;
    const exists = (relative: string) => existsSync(s.app.files.locate(relative)!);
    expect([exists(left.pdf_url), exists(left.sample_image)]).toEqual([false, false]);
    expect([exists(up.pdf_url), exists(up.sample_image), exists(fresh.pdf_url)]).toEqual([true, true, true]);
    // The published sample's upload has no row here although its files exist: a row stands for an
    // upload that no sample has taken yet. The expired one lost its row together with its files.
    expect(await s.app.sql.all(sql`SELECT pdf_url FROM pdf_uploads`)).toEqual([{ pdf_url: fresh.pdf_url }]);
  });

  it('should keep nothing of an upload cut off midway', async () => {
    const whole = multipart({ token: tokenA }, { name: 'a.pdf', bytes: await makePdf(2) });
    // The body ends in 18 bytes after the PDF, a line break and the closing delimiter, so cutting
    // 200 takes off 182 bytes of the PDF as well. The server sees neither the end of the file nor
    // the end of the form.
    const r = await upload(whole.subarray(0, whole.length - 200));
    expect(r.code).not.toBe(200);
    expect([...stored('pdf'), ...stored('cover')]).toEqual([]);
  });
});

describe('publishing and editing samples', () => {
  it('should publish a sample waiting for review, list it under its brand and make it public once approved', async () => {
    const { brandId, sampleId, up, top } = await publish();
    const list = await s.post('user/sample_list', { token: tokenA });
    const group = list.data.find((g: { brand_id: number }) => g.brand_id === brandId);
    expect(group).toMatchObject({ brand_name: '测试品牌', brand_name_en: '' });
    expect(group.list).toEqual([{ id: sampleId, sample_name: up.sample_name, page_size: 3, display: 0 }]);
    const detail = await s.post('user/sample_detail', { token: tokenA, id: sampleId });
    expect(detail.data).toMatchObject({
      display: 0,
      cate_id: top.id,
      pdf_url: up.pdf_url,
      phone_view: 0,
      phone_down: 1,
    });
    // Both sides are sorted because the order in which the categories come back is not part of
    // what is promised here.
    expect(detail.data.cates.map((c: { id: number }) => c.id).sort()).toEqual(
      [top._child[0].id, top._child[1].id].sort(),
    );
    // Until approval the sample must stay hidden from visitors both by its id and in search, where
    // `Bolts` matches the title taken over as its name.
    expect((await s.post('visitor/detail', { cate: 1, id: sampleId })).code).not.toBe(200);
    const searched = async () =>
      (await s.post('visitor/search', { type: 1, content: 'Bolts', pageNum: 1 })).data.map(
        (x: { id: number }) => x.id,
      );
    expect(await searched()).not.toContain(sampleId);
    // Passing true approves and false refuses. In what the supplier sees, `display` is 0 while
    // waiting, 1 once published and 2 after a refusal.
    expect(await reviewSample(s.app.sql, sampleId, true, 0)).toBe(true);
    expect((await s.post('visitor/detail', { cate: 1, id: sampleId })).code).toBe(200);
    expect(await searched()).toContain(sampleId);
  });

  it('should keep edits of a published sample for review, buyers seeing it as published meanwhile, and delete it', async () => {
    const { brandId, sampleId, up, top } = await publish();
    await reviewSample(s.app.sql, sampleId, true, 0);
    // A full form, since every save sends all the fields and not just the changed ones. Compared
    // with what `publish` filed, it changes the version, drops one of the two sub-categories and
    // flips both phone settings.
    const base = {
      token: tokenA,
      id: sampleId,
      brand_id: brandId,
      sample_name: up.sample_name,
      sample_image: up.sample_image,
      pdf_url: up.pdf_url,
      page_size: 3,
      version: 'V2',
      cate_id: top.id,
      cates: String(top._child[0].id),
      phone_view: 1,
      phone_down: 0,
    };
    // The two views of one sample: the supplier reads it with the waiting change applied, a
    // visitor reads it as last approved. The steps below compare them after each save.
    const mine = async () => (await s.post('user/sample_detail', { token: tokenA, id: sampleId })).data;
    const public_ = async () => (await s.post('visitor/detail', { cate: 1, id: sampleId })).data;
    expect(await s.post('user/sample_edit', base)).toMatchObject({ code: 200, msg: '修改成功' });
    let detail = await mine();
    expect(detail).toMatchObject({ display: 0, version: 'V2', phone_view: 1, phone_down: 0 });
    expect(detail.cates).toHaveLength(1);
    // what asks nothing of review applies at once; the rest waits
    expect(await public_()).toMatchObject({ version: '', phone_view: 1, phone_down: 0 });
    // `unused` lists files that the approval left without a sample. This change kept the PDF and
    // its cover, so the list is empty.
    expect(await review(s.app.sql, String(sampleId), true, 0)).toEqual({ found: true, unused: [] });
    expect(await public_()).toMatchObject({ version: 'V2' });
    expect(await mine()).toMatchObject({ display: 1, version: 'V2' });
    // saved again unchanged: nothing to review
    await s.post('user/sample_edit', base);
    expect((await mine()).display).toBe(1);

    const status = async (file: string) =>
      (await s.app.inject({ method: 'GET', url: `/${file}` })).statusCode;
    // Uploading alone does not touch the sample; the new file becomes part of a change only when
    // an edit names it.
    const next = (await uploadPdf(await makePdf(5))).data;
    expect([await status(up.pdf_url), await status(up.sample_image)]).toEqual([200, 200]);
    // The page count is wrong on purpose: the new PDF has 5 pages and the form claims 1.
    await s.post('user/sample_edit', {
      ...base,
      pdf_url: next.pdf_url,
      sample_image: next.sample_image,
      page_size: 1,
    });
    detail = await mine();
    // the page count is the one the server read, whatever the client says
    expect(detail).toMatchObject({ display: 0, pdf_url: next.pdf_url, page_size: 5 });
    // buyers keep the published file while the change waits
    expect([await status(up.pdf_url), await status(next.pdf_url)]).toEqual([200, 200]);
    expect(await public_()).toMatchObject({ pdf_url: up.pdf_url, page_size: 3 });
    // saved again with the file of the waiting change: still that change
    await s.post('user/sample_edit', { ...base, pdf_url: next.pdf_url, sample_name: 'Renamed' });
    expect(await mine()).toMatchObject({ display: 0, pdf_url: next.pdf_url, sample_name: 'Renamed' });
    // back to the published file: nothing waits, and the file of the change is no one's
    const back = await s.post('user/sample_edit', {
      ...base,
      pdf_url: up.pdf_url,
      sample_image: up.sample_image,
    });
    expect(back.code).toBe(200);
    expect(await mine()).toMatchObject({ display: 1, pdf_url: up.pdf_url });
    // Returning to the published file removes the abandoned one during that same save, without
    // waiting for the one-day limit on unclaimed uploads.
    expect(existsSync(s.app.files.locate(next.pdf_url)!)).toBe(false);
    // The previous replacement no longer exists, so another change of file needs a new upload.
    const again = (await uploadPdf(await makePdf(5))).data;
    // The form still names the old cover, yet the approval below reports that cover as unused: the
    // cover follows the PDF, not the field the client sends.
    await s.post('user/sample_edit', { ...base, pdf_url: again.pdf_url, sample_name: 'Renamed' });
    // approved: the file it replaced is no sample's any more
    expect((await review(s.app.sql, String(sampleId), true, 0)).unused).toEqual([
      up.pdf_url,
      up.sample_image,
    ]);
    expect(await public_()).toMatchObject({ pdf_url: again.pdf_url, sample_name: 'Renamed' });

    expect(await s.post('user/sample_del', { token: tokenA, id: sampleId })).toMatchObject({
      msg: '删除成功',
    });
    // After deletion the sample is unknown to its own supplier too, not merely hidden from buyers.
    expect((await s.post('user/sample_detail', { token: tokenA, id: sampleId })).code).toBe(404);
    // a deleted sample's PDF and cover are not served on
    expect([await status(again.pdf_url), await status(again.sample_image)]).toEqual([404, 404]);
  });

  it('should remove the files of a waiting change with the sample', async () => {
    const { brandId, sampleId, up, top } = await publish();
    await reviewSample(s.app.sql, sampleId, true, 0);
    // The sample now has two sets of files, the published ones and those of the waiting change.
    // Deleting it must remove both.
    const next = (await uploadPdf(await makePdf(2))).data;
    const edit = await s.post('user/sample_edit', {
      token: tokenA,
      id: sampleId,
      brand_id: brandId,
      sample_name: up.sample_name,
      pdf_url: next.pdf_url,
      cate_id: top.id,
      cates: String(top._child[0].id),
      phone_view: 0,
      phone_down: 1,
    });
    expect(edit.code).toBe(200);
    expect((await s.post('user/sample_del', { token: tokenA, id: sampleId })).code).toBe(200);
    const status = async (file: string) =>
      (await s.app.inject({ method: 'GET', url: `/${file}` })).statusCode;
    // Covers four files, the PDF and the cover of each upload.
    expect(await Promise.all([up, next].flatMap((f) => [status(f.pdf_url), status(f.sample_image)]))).toEqual(
      [404, 404, 404, 404],
    );
  });

  it("should keep each page's text beside the PDF for find, and remove it with the PDF", async () => {
    const { sampleId, up } = await publish();
    // The text index is named after its PDF: the four characters of the ending are cut off and
    // `-text.json` is put in their place, so it can be found without being stored anywhere else.
    const index = `${up.pdf_url.slice(0, -'.pdf'.length)}-text.json`;
    const res = await s.app.inject({ method: 'GET', url: `/${index}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // One entry per page, in page order, holding the text that `makePdf` drew.
    expect(res.json()).toEqual({ pages: ['Page 1', 'Page 2', 'Page 3'] });
    await s.post('user/sample_del', { token: tokenA, id: sampleId });
    expect(existsSync(s.app.files.locate(up.pdf_url)!)).toBe(false);
    expect(existsSync(s.app.files.locate(index)!)).toBe(false);
    // answered without a failure the browser would log, where another file would be missing
    const gone = await s.app.inject({ method: 'GET', url: `/${index}` });
    // The reply is a 204 with an empty body rather than a 404, and that applies to the text index
    // alone: the PDF itself is answered with 404 below.
    expect([gone.statusCode, gone.body]).toEqual([204, '']);
    expect((await s.app.inject({ method: 'GET', url: `/${up.pdf_url}` })).statusCode).toBe(404);
  });

  it('should remove the PDF and cover a sample not yet published lets go of', async () => {
    const { brandId, sampleId, up, top } = await publish();
    const status = async (file: string) =>
      (await s.app.inject({ method: 'GET', url: `/${file}` })).statusCode;
    const next = (await uploadPdf(await makePdf(2))).data;
    // No approval came before this edit, so there is no published version to keep for buyers. The
    // new file replaces the old one at once instead of waiting beside it.
    await s.post('user/sample_edit', {
      token: tokenA,
      id: sampleId,
      brand_id: brandId,
      sample_name: up.sample_name,
      pdf_url: next.pdf_url,
      cate_id: top.id,
      cates: String(top._child[0].id),
    });
    // the replaced file, its cover and the cover's small copy are gone; the new ones are served
    const small = up.sample_image.replace(/\.png$/, '-w184.webp');
    // The small copy is named after the cover, with `-w184.webp` in place of `.png`. It has to go
    // too, or it would stay behind with nothing pointing to it.
    expect([await status(up.pdf_url), await status(up.sample_image), await status(small)]).toEqual([
      404, 404, 404,
    ]);
    expect([await status(next.pdf_url), await status(next.sample_image)]).toEqual([200, 200]);
  });

  it('should send a waiting or refused sample back to review when what buyers would see changes', async () => {
    const { brandId, sampleId, up, top } = await publish();
    await reviewSample(s.app.sql, sampleId, false, 0);
    // Sends the sample just as `publish` filed it, down to the order of the sub-categories and the
    // default phone settings, so the one field passed in is the whole difference.
    const edit = (fields: Record<string, string | number>) =>
      s.post('user/sample_edit', {
        token: tokenA,
        id: sampleId,
        brand_id: brandId,
        sample_name: up.sample_name,
        pdf_url: up.pdf_url,
        cate_id: top.id,
        cates: `${top._child[1].id},${top._child[0].id}`,
        phone_view: 0,
        phone_down: 1,
        ...fields,
      });
    const state = async () =>
      (await s.post('user/sample_detail', { token: tokenA, id: sampleId })).data.display;
    await edit({ phone_view: 1 });
    // The phone settings need no review, so the refusal stands. The new version below does need
    // one and puts the sample back to waiting.
    expect(await state()).toBe(2);
    await edit({ version: 'V3' });
    expect(await state()).toBe(0);
    // Drafts hold changes beside a published sample. This one was not approved, so the edit goes
    // into the sample itself and no draft may appear.
    expect(await count(sql`sample_drafts`)).toBe(0);
  });

  it('should file one upload under one sample only, however many saves race for it', async () => {
    const brandId = await newBrand(tokenA);
    const up = (await uploadPdf(await makePdf(1))).data;
    const { top } = await categories();
    const add = () =>
      s.post('user/sample_add', {
        token: tokenA,
        sample_name: 'x',
        pdf_url: up.pdf_url,
        cate_id: top.id,
        cates: String(top._child[0].id),
        brand_id: brandId,
      });
    // All 20 requests start before any reply is awaited, so they compete for the same upload.
    const replies = await Promise.all(Array.from({ length: 20 }, add));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // The 19 losers get the same message as for a file that was never uploaded, since the upload
    // is gone once a sample has taken it. The set folds them into one entry, so any other failure
    // would show up beside it.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['请上传PDF']));
    expect(await count(sql`samples WHERE pdf_url = ${up.pdf_url}`)).toBe(1);
  });

  it('should either delete a brand or file the samples racing for it, never half of both', async () => {
    const brandId = await newBrand(tokenA);
    const { top } = await categories();
    const uploads = [];
    // The uploads are finished one by one beforehand, so just the saves and the deletion race each
    // other.
    for (let i = 0; i < 6; i++) uploads.push((await uploadPdf(await makePdf(1))).data);
    const replies = await Promise.all([
      ...uploads.map((up) =>
        s.post('user/sample_add', {
          token: tokenA,
          sample_name: 'x',
          pdf_url: up.pdf_url,
          cate_id: top.id,
          cates: String(top._child[0].id),
          brand_id: brandId,
        }),
      ),
      s.post('user/brand_del', { token: tokenA, id: brandId }),
    ]);
    // Replies keep the order of the requests, not of completion, so the last one belongs to the
    // deletion. Taking it off leaves the six saves.
    const deleted = replies.pop()!;
    const filed = replies.filter((r) => r.code === 200).length;
    // A save may fail here for one reason only, that the brand is gone. With 4 filed, the other 2
    // must both say so.
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(
      Array(replies.length - filed).fill('品牌不存在'),
    );
    // deleted first: nothing filed under it; else a sample filed first keeps it
    if (deleted.code === 200) expect(filed).toBe(0);
    else expect([deleted.msg, filed > 0]).toEqual(['请先删除该品牌下的样本', true]);
    // The table has to agree with the replies: no sample filed without a success, and no success
    // without its row.
    expect(await count(sql`samples WHERE brand_id = ${brandId}`)).toBe(filed);
  });

  it("should save a sample's edits and its brand's at once, neither waiting on the other for good", async () => {
    const { brandId, sampleId, up, top } = await publish();
    await reviewSample(s.app.sql, sampleId, true, 0);
    // With `cate` 1 the route reads the brand, with 2 it saves it. The data read here is sent back
    // whole in each save, so that just the name changes.
    const brand = (await s.post('user/brand_show_edit', { token: tokenA, id: brandId, cate: 1 })).data;
    // Each request starts as soon as its entry is built, so the 20 saves of ten rounds overlap,
    // sample and brand edits in turn.
    const rounds = Array.from({ length: 10 }, (_, i) => [
      s.post('user/sample_edit', {
        token: tokenA,
        id: sampleId,
        brand_id: brandId,
        sample_name: `Renamed ${i}`,
        pdf_url: up.pdf_url,
        cate_id: top.id,
        cates: String(top._child[0].id),
        phone_view: 0,
        phone_down: 1,
      }),
      s.post('user/brand_show_edit', {
        ...brand,
        token: tokenA,
        id: brandId,
        cate: 2,
        brand_name: `品牌${i}`,
      }),
    ]);
    const replies = await Promise.all(rounds.flat());
    // Two saves blocking each other would show up as a reply with another message or as a test
    // that times out.
    expect(replies.map((r) => r.msg)).toEqual(Array(replies.length).fill('修改成功'));
  });

  it.each([
    [
      'a top-level category that is a sub-category',
      (t: { top: { _child: { id: number }[] } }) => ({ cate_id: t.top._child[0].id }),
      '请选择大类',
    ],
    ['no sub-category', () => ({ cates: '' }), '请填写cates'],
    [
      'a sub-category of another top-level one',
      (t: { other: { _child: { id: number }[] } }) => ({ cates: String(t.other._child[0].id) }),
      '所选小类不属于该大类',
    ],
    ['an id list with junk', () => ({ cates: '1,x' }), '小类格式不正确'],
    ['a file never uploaded', () => ({ pdf_url: 'uploads/pdf/000000000000000000000000.pdf' }), '请上传PDF'],
  ])('should refuse a sample with %s', async (_case, change, msg) => {
    // Brand, upload and categories are all valid, so the refusal can come only from the field that
    // the case changes.
    const brandId = await newBrand(tokenA);
    const up = (await uploadPdf(await makePdf(1))).data;
    const cats = await categories();
    // The case's field is spread last so that it replaces the valid one. The cast is there because
    // the cases' functions ask for different parts of the categories.
    const r = await s.post('user/sample_add', {
      token: tokenA,
      sample_name: 'x',
      pdf_url: up.pdf_url,
      cate_id: cats.top.id,
      cates: String(cats.top._child[0].id),
      brand_id: brandId,
      ...change(cats as never),
    });
    expect(r).toMatchObject({ msg });
    expect(await count(sql`samples WHERE brand_id = ${brandId}`)).toBe(0);
  });
});

describe('brands', () => {
  it('should create, show, edit and delete a brand, with its contact page for the public sample', async () => {
    // Either of the two names is enough for a brand, but both being empty is refused.
    const r = await s.post('user/brand_add', { token: tokenA, brand_name: '', brand_name_en: '' });
    expect(r).toMatchObject({ code: 400, msg: '品牌中文和品牌英文必填其一' });
    const { brandId, sampleId } = await publish();
    const shown = await s.post('user/brand_show_edit', { token: tokenA, id: brandId, cate: 1 });
    expect(shown.data).toMatchObject({
      id: brandId,
      brand_name: '测试品牌',
      phone: '13912345678',
      brand_logo: '',
    });
    // The owner's id must not be part of the reply, even to the owner.
    expect(shown.data.user_id).toBeUndefined();
    // The Chinese name is not sent, and the check below finds it empty afterwards: leaving a name
    // out clears it, which is allowed because the English one is given. An edit accepts a
    // description of 10,000 characters, far above the limit for a new brand.
    const edit = await s.post('user/brand_show_edit', {
      token: tokenA,
      id: brandId,
      cate: 2,
      brand_name_en: 'Boltex',
      phone: '13700000000',
      website: 'https://boltex.example',
      brand_describ: 'd'.repeat(10000),
    });
    expect(edit).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await s.post('user/brand_user', { token: tokenA })).data).toContainEqual({
      id: brandId,
      brand_name: '',
      brand_name_en: 'Boltex',
    });
    // not public yet: its supplier alone sees the contact page
    expect((await s.post('visitor/brand_contact', { id: sampleId })).code).toBe(404);
    // The same request with the supplier's token succeeds, so the 404 before it came from the
    // waiting review and not from a missing page.
    const own = await s.post('visitor/brand_contact', { token: tokenA, id: sampleId });
    expect(own.data).toMatchObject({ website: 'https://boltex.example', brand_logo: '' });
    expect(own.data.message_list).toEqual([expect.objectContaining({ phone: '13700000000', is_message: 1 })]);

    // A brand that still has samples cannot be deleted, so the sample has to go first. The same
    // request succeeds right after that.
    expect(await s.post('user/brand_del', { token: tokenA, id: brandId })).toMatchObject({
      msg: '请先删除该品牌下的样本',
    });
    await s.post('user/sample_del', { token: tokenA, id: sampleId });
    expect(await s.post('user/brand_del', { token: tokenA, id: brandId })).toMatchObject({ msg: '删除成功' });
  });

  it('should take as logo only a picture uploaded here', async () => {
    // The logo names a path that is not an uploaded picture, and the whole brand is refused rather
    // than created without a logo.
    const r = await s.post('user/brand_add', {
      token: tokenA,
      brand_name: 'x',
      brand_logo: '../../etc/passwd',
    });
    expect(r).toMatchObject({ code: 400, msg: '品牌LOGO无效，请重新上传' });
  });

  it('should keep the form limit of 2000 characters for a new brand description', async () => {
    // One character above the limit.
    const r = await s.post('user/brand_add', {
      token: tokenA,
      brand_name: 'x',
      brand_describ: 'd'.repeat(2001),
    });
    expect(r.code).toBe(400);
  });
});

describe('a second supplier', () => {
  it('should neither read nor change the first one’s brands and samples', async () => {
    const { brandId, sampleId, up, top } = await publish(tokenA);
    // The second supplier gets a brand of his own, so that a request under it is refused because
    // of the first one's sample or file and not for want of a brand.
    const theirBrand = await newBrand(tokenB, '乙品牌');
    const attacks: [string, Record<string, string | number>][] = [
      ['user/sample_detail', { id: sampleId }],
      ['user/sample_del', { id: sampleId }],
      [
        'user/sample_edit',
        {
          id: sampleId,
          brand_id: theirBrand,
          sample_name: 'x',
          cate_id: top.id,
          cates: String(top._child[0].id),
        },
      ],
      ['user/brand_show_edit', { id: brandId, cate: 1 }],
      ['user/brand_show_edit', { id: brandId, cate: 2, brand_name: 'x' }],
      ['user/brand_del', { id: brandId }],
      // a sample under the first one's brand, or with his uploaded file under one's own brand
      [
        'user/sample_add',
        {
          brand_id: brandId,
          sample_name: 'x',
          pdf_url: up.pdf_url,
          cate_id: top.id,
          cates: String(top._child[0].id),
        },
      ],
      [
        'user/sample_add',
        {
          brand_id: theirBrand,
          sample_name: 'x',
          pdf_url: up.pdf_url,
          cate_id: top.id,
          cates: String(top._child[0].id),
        },
      ],
    ];
    // Reads whole rows, so a change to any column shows. The order by id keeps two readings
    // comparable.
    const all = (table: string) => s.app.sql.all(sql`SELECT * FROM ${sql.table(table)} ORDER BY id`);
    // Both snapshots are taken after the set-up and before the first request, so every difference
    // found later comes from the requests in between.
    const before = await all('samples');
    const brandsBefore = await all('brands');
    for (const [path, fields] of attacks) {
      const r = await s.post(path, { token: tokenB, ...fields });
      // The route stands on both sides so that a failure names the request that went through; the
      // comparison itself turns on the code.
      expect([path, r.code]).not.toEqual([path, 200]);
    }
    expect(await all('samples')).toEqual(before);
    expect(await all('brands')).toEqual(brandsBefore);
    // The list is the one request here that succeeds for the second supplier, so the first one's
    // brand must be absent from its content.
    const list = await s.post('user/sample_list', { token: tokenB });
    expect(list.data.map((g: { brand_id: number }) => g.brand_id)).not.toContain(brandId);
    expect((await s.post('visitor/brand_contact', { token: tokenB, id: sampleId })).code).toBe(404);
    // The refused deletion and the refused saves must have left the first supplier's PDF on disk
    // as well, which the table comparison would not show.
    expect(existsSync(s.app.files.locate(up.pdf_url)!)).toBe(true);
  });
});
