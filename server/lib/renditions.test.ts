/*
 * Checks how a stored picture's name maps to its smaller copy, and how such copies are made and
 * served. The naming table runs through both renditionPath and the SQL function qv_rendition,
 * because the two must agree on each name. The serving tests share one server and its upload
 * folder, so a file written by one test is still there for the next.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { openDatabase } from '../db/index';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test-support';
import { renditionPath, renditionsSettled } from './renditions';

function png(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#1f5fbf';
  g.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/png');
}

describe('rendition names', () => {
  const cases: [string, string][] = [
    ['uploads/cover/ab12.png', 'uploads/cover/ab12-w184.webp'],
    ['uploads/banner/banner-1.jpg', 'uploads/banner/banner-1-w750.webp'],
    ['uploads/icon/cate-3.jpeg', 'uploads/icon/cate-3-w80.webp'],
    ['uploads/model-image/model-2.png', 'uploads/model-image/model-2-w184.webp'],
    ['uploads/avatar/u9.webp', 'uploads/avatar/u9-w48.webp'],
    // not pictures lists draw, already a rendition, addresses elsewhere, nothing
    ['uploads/pdf/ab12.pdf', 'uploads/pdf/ab12.pdf'],
    ['uploads/logo/brand-1.png', 'uploads/logo/brand-1.png'],
    ['uploads/cover/ab12-w184.webp', 'uploads/cover/ab12-w184.webp'],
    ['https://cdn.example/uploads/cover/a.png', 'https://cdn.example/uploads/cover/a.png'],
    ['', ''],
  ];

  // A name with no rendition must come back unchanged, the empty string included, so callers can
  // pass any stored value.
  it.each(cases)('should name %s as %s, in code and in SQLite alike', (stored, expected) => {
    expect(renditionPath(stored)).toBe(expected);
    const db = openDatabase();
    expect(db.prepare('SELECT qv_rendition(?)').pluck().get(stored)).toBe(expected);
    db.close();
  });
});

describe('renditions served', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.app.close());

  // Stored names have no leading slash, so one is put in front to make the request path.
  const get = (url: string) => server.app.inject({ url: '/' + url });

  it('should write a WebP copy at the list width when a picture is stored, keeping the original', async () => {
    const stored = server.app.files.save('cover', 'png', png(600, 800));
    // save returns the name without waiting for the copy; asking before the work has settled would
    // not show that storing alone produced it.
    await renditionsSettled();
    const small = await get(renditionPath(stored));
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/webp');
    const image = await loadImage(small.rawPayload);
    // The height follows the width: 800 * 184 / 600 = 245.33, rounded to 245.
    expect([image.width, image.height]).toEqual([184, 245]);
    expect(small.rawPayload.length).toBeLessThan((await get(stored)).rawPayload.length);
  });

  it('should make the copy when first asked for a picture stored without one', async () => {
    const name = 'older-picture';
    // Written straight to disk, past files.save, so no copy is started and the request itself has
    // to cause it.
    writeFileSync(path.join(server.app.files.uploadsDir, 'banner', `${name}.png`), png(750, 320));
    const res = await get(`uploads/banner/${name}-w750.webp`);
    expect(res.statusCode).toBe(200);
    expect((await loadImage(res.rawPayload)).width).toBe(750);
  });

  it('should survive a damaged picture that crashes the decoder, and serve its original instead', async () => {
    // a PNG signature and a cut-off header: the native decoder dies on it
    const damaged = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    const stored = server.app.files.save('avatar', 'png', damaged);
    await renditionsSettled();
    const res = await get(renditionPath(stored));
    expect(res.statusCode).toBe(200);
    // The request names the WebP copy, yet the body must be the 15 stored bytes, unchanged.
    expect(res.rawPayload.equals(damaged)).toBe(true);
  });

  // The banner original exists from the earlier test, so in the first row only the width can be
  // the reason for the 404.
  it.each([
    ['a width this server does not make', 'uploads/banner/older-picture-w999.webp'],
    ['a picture that does not exist', 'uploads/cover/nothing-w184.webp'],
    ['a folder without renditions', 'uploads/pdf/older-picture-w184.webp'],
  ])('should answer 404 for %s', async (_, url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('should point list items at the copies and keep the detail and the share at full size', async () => {
    const list = await server.post('visitor/recommend_pdf');
    const item = list.data[0];
    expect(item.sample_image).toMatch(/^uploads\/cover\/[a-z0-9-]+-w184\.webp$/);
    const detail = await server.post('visitor/detail', { cate: 1, id: item.id });
    // Undoing the suffix gives the original's name only because the sample's cover is a PNG; a
    // sample with another picture type would need another ending here.
    expect(detail.data.sample_image).toBe(item.sample_image.replace('-w184.webp', '.png'));
    const home = await server.post('visitor/index');
    expect(home.data.banner[0].image).toMatch(/-w750\.webp$/);
    expect(home.data.category[0].cate_icon).toMatch(/-w80\.webp$/);
    const models = await server.post('visitor/down', { cate: 2, pageNum: 1 });
    // Unlike the other lists, this one answers with absolute addresses, so the pattern allows any
    // host before the path.
    expect(models.data[0].logo).toMatch(/^http:\/\/[^/]+\/uploads\/model-image\/[a-z0-9-]+-w184\.webp$/);
  });
});
