/*
 * Checks the demo seed from outside: one app is started in demo mode on a temporary data folder,
 * and the tests read its rows through SQL, its files from disk and one PDF over HTTP. The app is
 * shared, so order matters: the restart test changes a row and replaces the app, and comes after
 * the tests that read the seeded data. The last test leaves the app alone and seeds databases of
 * its own to compare two runs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import type { DatabaseTarget } from '../db/engine';
import { PasswordHasher } from '../lib/secrets';
import { CHEAP_PASSWORDS, testDatabase } from '../test-support';
import { inspectPdf } from '../lib/pdf';
import { seedDemo } from '.';
import { sqliteSql } from '../store/sql';
import { cataloguePdf } from './pdf';

let dataDir: string;
let app: FastifyInstance;
// the data folder's file, or an empty PostgreSQL database of this file's own
let database: DatabaseTarget | undefined;
let drop: () => Promise<void>;

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so runs side by side get separate folders.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-seed-'));
  ({ database, drop } = await testDatabase(false));
  app = await buildApp({
    dataDir,
    database,
    demo: true,
    clientDir: false,
    sms: { deliver: async () => {} },
    passwordCost: CHEAP_PASSWORDS,
  });
});
afterAll(async () => {
  // The app closes first because it still uses the database and the folder. The optional call
  // covers a beforeAll that failed before app was assigned.
  await app?.close();
  await drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Wraps the query as a scalar subquery, so its value arrives as n whatever the inner column is
 * called. The query must therefore yield a single value. The outer SELECT gives one row, which is
 * why the non-null assertion holds.
 */
const count = async (query: string) =>
  (await app.sql.one<{ n: number }>(sql`SELECT (${sql.raw(query)}) AS n`))!.n;
/**
 * Reads the field p from each row, so the query has to alias its column to p. In a UNION the first
 * SELECT's alias names the column for all the branches.
 */
const column = async (query: string) =>
  (await app.sql.all<{ p: string }>(sql.raw(query))).map((row) => row.p);
/**
 * Rows store paths relative to the files folder inside the data folder.
 */
const file = (relative: string) => path.join(dataDir, 'files', relative);

describe('demo seed', () => {
  it('should fill the catalogue the app shows', async () => {
    expect(await count('SELECT COUNT(*) FROM sample_categories WHERE parent_id = 0')).toBeGreaterThanOrEqual(
      8,
    );
    // Counts distinct parents among the subcategories, so eight children under one parent would
    // count as 1 and fail.
    expect(
      await count('SELECT COUNT(DISTINCT parent_id) FROM sample_categories WHERE parent_id != 0'),
    ).toBeGreaterThanOrEqual(8);
    expect(await count('SELECT COUNT(*) FROM samples WHERE display = 1')).toBeGreaterThanOrEqual(60);
    expect(await count('SELECT COUNT(DISTINCT brand_id) FROM samples')).toBeGreaterThanOrEqual(4);
    expect(await count('SELECT COUNT(DISTINCT user_id) FROM samples')).toBe(2);
    expect(await count('SELECT COUNT(*) FROM samples WHERE phone_view = 1')).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) FROM samples WHERE phone_down = 1')).toBeGreaterThan(0);
    expect(
      await count("SELECT COUNT(*) FROM mould_categories WHERE parent_id = 0 AND short_class_name != ''"),
    ).toBeGreaterThanOrEqual(6);
    expect(await count('SELECT COUNT(*) FROM moulds')).toBeGreaterThanOrEqual(40);
    expect(await count('SELECT COUNT(*) FROM banners')).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) FROM pages')).toBe(5);
    expect(await count('SELECT COUNT(*) FROM hot_words')).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) FROM leads')).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) FROM collections')).toBeGreaterThan(0);
    // Testing the minimum covers the whole table: a single sample with 0 downloads would fail it.
    expect(await count('SELECT MIN(down_amount) FROM samples')).toBeGreaterThan(0);
    expect(await count('SELECT MIN(down_amount) FROM moulds')).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) FROM users WHERE status = 2')).toBe(1);
    expect(await count('SELECT COUNT(*) FROM users WHERE is_supplier = 1')).toBe(2);
  });

  it('should write every file the rows name', async () => {
    const rows = await column(
      `SELECT sample_image AS p FROM samples UNION ALL SELECT pdf_url FROM samples
         UNION ALL SELECT file_path FROM moulds UNION ALL SELECT image_path FROM moulds
         UNION ALL SELECT image FROM banners UNION ALL SELECT cate_icon FROM sample_categories WHERE cate_icon != ''
         UNION ALL SELECT avatar FROM users WHERE avatar != '' UNION ALL SELECT brand_logo FROM brands
         UNION ALL SELECT content FROM pages WHERE cate = 4`,
    );
    // Gathers the missing paths instead of stopping at the first, so a failure lists them all.
    const missing = rows.filter((p) => !existsSync(file(p)));
    expect(missing).toEqual([]);
  });

  it('should make each sample a multi-page PDF that pdf-lib and pdf.js read, with a cover and a text index', async () => {
    const samples = await app.sql.all<{ pdf_url: string; sample_image: string; page_size: number }>(
      sql`SELECT pdf_url, sample_image, page_size FROM samples ORDER BY id LIMIT 3`,
    );
    for (const s of samples) {
      const bytes = readFileSync(file(s.pdf_url));
      expect(s.page_size).toBeGreaterThanOrEqual(3);
      expect((await PDFDocument.load(bytes)).getPageCount()).toBe(s.page_size);
      expect((await inspectPdf(bytes)).pages).toBe(s.page_size);
      const cover = readFileSync(file(s.sample_image));
      // A PNG starts with the byte 0x89 and then the letters PNG, hence bytes 1 to 3.
      expect(cover.subarray(1, 4).toString()).toBe('PNG');
      // The width is a big-endian number at offset 16, after the 8-byte signature and the length
      // and type of the IHDR chunk, 4 bytes each.
      expect(cover.readUInt32BE(16)).toBe(360);
      // the find index beside it, as an upload gets one
      const index = JSON.parse(readFileSync(file(s.pdf_url.replace(/\.pdf$/, '-text.json')), 'utf8'));
      expect(index.pages).toHaveLength(s.page_size);
      // The minimum applies to the joined text, not to each page: a 3-page PDF needs more than 60
      // characters in total.
      expect(index.pages.join('').length).toBeGreaterThan(s.page_size * 20);
    }
  });

  it('should make each model a binary STL', async () => {
    const stl = readFileSync(file((await column('SELECT file_path AS p FROM moulds WHERE id = 1'))[0]));
    // A binary STL has an 80-byte header, then the triangle count as a little-endian 32-bit
    // number.
    const triangles = stl.readUInt32LE(80);
    expect(triangles).toBeGreaterThan(100);
    // Each triangle takes 50 bytes: twelve 4-byte floats and a 2-byte attribute. With 200
    // triangles the file must be 84 + 10,000 = 10,084 bytes, so a cut-off file fails.
    expect(stl.length).toBe(84 + triangles * 50);
  });

  it('should answer a Range request on a PDF with 206', async () => {
    const [pdf] = await column('SELECT pdf_url AS p FROM samples WHERE id = 1');
    // Both ends of a byte range are inclusive, so 0-4 asks for five bytes, the length of %PDF-.
    const res = await app.inject({ method: 'GET', url: `/${pdf}`, headers: { range: 'bytes=0-4' } });
    expect(res.statusCode).toBe(206);
    expect(res.body).toBe('%PDF-');
  });

  it('should keep the data on a later start', async () => {
    // A marker value: if the next start seeded again over this row, the name would change back.
    await app.sql.run(sql`UPDATE samples SET sample_name = 'kept' WHERE id = 1`);
    await app.close();
    // Assigned to the shared variable so that afterAll closes this second app, the first being
    // closed already.
    app = await buildApp({ dataDir, database, demo: true, clientDir: false });
    expect(await column('SELECT sample_name AS p FROM samples WHERE id = 1')).toEqual(['kept']);
  });

  it('should seed the same rows and the same PDFs every time', async () => {
    // Each call seeds a newly opened database with the same fixed time, so neither the clock nor
    // the first run's rows can explain a difference.
    const dump = async () => {
      const db = openDatabase();
      const hasher = new PasswordHasher(CHEAP_PASSWORDS);
      await seedDemo(sqliteSql(db), {
        files: null,
        now: Date.UTC(2025, 0, 1),
        hashPassword: (p) => hasher.hash(p),
      });
      // Sorting by the first column keeps the comparison independent of the order in which SQLite
      // returns rows.
      const rows = ['samples', 'leads', 'moulds', 'collections'].map((t) =>
        db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all(),
      );
      db.close();
      // the files of unpublished samples are named at random on purpose
      return JSON.stringify(rows).replace(/[0-9a-f]{24}/g, 'unguessable');
    };
    expect(await dump()).toBe(await dump());
    const spec = {
      brand: 'RUIGOR',
      company: 'Co',
      category: 'Fasteners',
      product: 'Nuts',
      series: 'RG-1',
      year: 2024,
      colour: '#c81e2a',
      rows: 30,
      seed: 1,
    };
    // Compares two separate renderings byte for byte, so even a creation time written into the PDF
    // would have to be the same in both.
    expect(Buffer.from(await cataloguePdf(spec)).equals(Buffer.from(await cataloguePdf(spec)))).toBe(true);
  });
});
