/*
 * Builds the home snapshot once into a temporary client directory, starts one test server on it,
 * and checks the pages the server sends for `/`, `/index.html` and a page that is not the home.
 * The tests share that directory, the server and its database, and several change them: one
 * renames the newest recommended sample, later ones rewrite index.html and delete or move built
 * files. They therefore depend on running in the order written, since the early ones expect the
 * hostile sample name and the AbC123 file names. Pages are asked for with `page`, and `drawnOf`
 * cuts the drawn part out of the HTML.
 */
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHomeSnapshot } from '../../scripts/home-snapshot-build';
import { testServer, type TestServer } from '../test-support';
import { DRAWN_STYLE } from '../lib/homeSnapshot';

/**
 * Starts with the end tag of the shadow root's template, so a name written unescaped would close
 * the drawn home early and leave a script and an image with an error handler in the page itself.
 */
const HOSTILE = '</template><script>alert(1)</script><img src=x onerror=alert(2)>';

/**
 * The client directory the server reads while it runs: what one test writes here is what the
 * following tests are sent.
 */
let dir: string;
let server: TestServer;

// a built page as the bundler leaves it: its start script, start styles and the home tab's preloaded styles
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>Quelvar</title>
    <script type="module" crossorigin src="/assets/index-AbC123.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-AbC123.css">
    <link rel="modulepreload" crossorigin href="/assets/tabbar-AbC123.js">
    <link rel="preload" as="style" crossorigin href="/assets/tabbar-AbC123.css">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`;

/**
 * One rule for each case the drawing has to sort: theme values, a font face, a class the drawn
 * markup has and a class it lacks.
 */
const START_CSS =
  ':root,:host{--van-x:1}@font-face{font-family:i;src:url(/assets/i.woff2)}.home__bar{color:red}.not-drawn{color:red}';
/**
 * `.unused` stands only inside `:not()`, so the rule has to be kept although no drawn element
 * carries that class. The content string would close a style element if it were copied as it is.
 */
const HOME_CSS = '.van-swipe__track:not(.unused){top:0}.home__title::after{content:"</style><script>x"}';

/**
 * Writes straight to the database and picks its row by display, recommendation and highest id, not
 * by name, so a second call renames the same sample again.
 */
const renameNewestRecommended = (name: string) =>
  server.app.sql.run(
    sql`UPDATE samples SET sample_name = ${name} WHERE id =
      (SELECT id FROM samples WHERE display = 1 AND is_recommend = 1 ORDER BY id DESC LIMIT 1)`,
  );

// The limit of 180000 ms gives this hook three minutes, because it runs a real build before the
// server starts.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-drawn-'));
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets/index-AbC123.css'), START_CSS);
  writeFileSync(path.join(dir, 'assets/tabbar-AbC123.css'), HOME_CSS);
  // Same text as index.html, so only the file name decides whether the home is drawn into it.
  writeFileSync(path.join(dir, 'other.html'), INDEX);
  // Leaves the renderer under `.snapshot` in the client directory, which the last test moves away
  // and back.
  await buildHomeSnapshot({ root: path.resolve(import.meta.dirname, '../..'), clientDir: dir });
  server = await testServer({ clientDir: dir });
  // the newest recommended sample is the first row of the home tab
  await renameNewestRecommended(HOSTILE);
}, 180000);
afterAll(async () => {
  // `server` is still undefined when the setup failed before it was made; the `?.` lets the
  // directory be removed all the same.
  await server?.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const page = (url = '/') => server.app.inject({ url, headers: { host: 'qv.test:8080' } });
/** The drawn home: the closed shadow root's content. */
const drawnOf = (html: string) =>
  /<template shadowrootmode="closed">([\s\S]*?)<\/template><\/div>/.exec(html)?.[1];

describe('home tab drawn into the page', () => {
  it('should draw the home rows from the catalogue replies, their texts escaped, above the app', async () => {
    const res = await page();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    const drawn = drawnOf(res.body);
    expect(drawn).toBeDefined();
    // the hostile title is text: no element of it, and the shadow root is not closed early
    expect(drawn).toContain(
      '&lt;/template&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;',
    );
    expect(res.body).not.toContain('<script>alert(1)');
    expect(res.body).not.toContain('<img src=x');
    // before the app's mount point, which stays as it was
    expect(res.body.indexOf('id="qv-drawn"')).toBeLessThan(res.body.indexOf('<div id="app"></div>'));

    // The expected texts are taken from the endpoints themselves, so the test does not depend on
    // particular seed values.
    const home = (await server.post('visitor/index')).data as {
      banner: { image: string }[];
      category: { cate_name: string }[];
    };
    const rows = (await server.post('visitor/recommend_pdf')).data as { sample_image: string }[];
    const src = (relative: string) => (/http/.test(relative) ? relative : `http://qv.test:8080/${relative}`);
    expect(drawn).toContain(`class="home__banner" src="${src(home.banner[0].image)}"`);
    expect(drawn).toContain(`src="${src(rows[0].sample_image)}"`);
    for (const { cate_name } of home.category.slice(0, 5)) expect(drawn).toContain(`>${cate_name}</span>`);
    for (const title of ['品牌样本推荐', 'PDF样本下载榜', '3D模型下载榜', '首页', '我的'])
      expect(drawn).toContain(title);
  });

  it('should carry the replies it was drawn from as data that no text can end or turn into script', async () => {
    const { body } = await page();
    // `[^<]*` lets a block hold no `<`, so a raw one in the data would leave the block unmatched
    // and fail the count below.
    const blocks = [
      ...body.matchAll(/<script type="application\/json" id="qv-home-replies">([^<]*)<\/script>/g),
    ];
    expect(blocks).toHaveLength(1);
    // every < of the hostile name is an escape, so the block's text holds no tag and ends where it should
    expect(blocks[0][1]).not.toMatch(/[<>&]/);
    const carried = JSON.parse(blocks[0][1]) as Record<string, { code: number; data: unknown }>;
    // Uses the same host as `page`, so whatever a reply derives from the host agrees on both sides
    // of the comparison.
    const api = (path: string, fields = {}) =>
      server.app.inject({
        method: 'POST',
        url: '/home/' + path,
        payload: fields,
        headers: { host: 'qv.test:8080' },
      });
    // The keys have to be those of the carried block. Two of them ask the same path and differ by
    // `cate` only: '1' for `pdfDown`, '2' for `threeDDown`.
    const asked = {
      banner: (await api('visitor/index')).json(),
      recommendPdf: (await api('visitor/recommend_pdf')).json(),
      pdfDown: (await api('visitor/down', { cate: '1', pageNum: '1' })).json(),
      threeDDown: (await api('visitor/down', { cate: '2', pageNum: '1' })).json(),
    };
    expect(carried).toEqual(asked);
    // Both sides are JSON text, so their escapes agree; `slice(1, -1)` takes off the quotes around
    // the name.
    expect(JSON.stringify(carried.recommendPdf)).toContain(JSON.stringify(HOSTILE).slice(1, -1));
  });

  it('should need no file for the first paint: the styles it needs are written into the page', async () => {
    const { body } = await page();
    const head = body.slice(0, body.indexOf('</head>'));
    // the page: the theme's values and fonts; the drawn root: the rules its markup can match
    expect(head).toContain(
      `<style>${DRAWN_STYLE}\n:root,:host{--van-x:1}@font-face{font-family:i;src:url(/assets/i.woff2)}`,
    );
    // The drawn root needs its own style element, as the page's sheets do not reach into a shadow
    // root.
    const drawn = drawnOf(body)!;
    expect(drawn).toMatch(/^<style>:root\{--van-x:1\}\.home__bar\{color:red\}/);
    expect(drawn).toContain('.van-swipe__track:not(.unused){top:0}');
    expect(drawn).not.toMatch(/\.not-drawn|@font-face/);
    // a text that looks like the end of a style sheet closes none
    expect(drawn).toContain('.home__title::after{content:"<\\/style><script>x"}');
    expect(body).not.toContain('</style><script>x');
    // the app's files are named for the page to fetch once the drawn screen is painted
    expect(head).toContain('<link rel="qv-later" crossorigin href="/assets/index-AbC123.css" data-qv-style>');
    expect(head).toContain(
      '<link rel="qv-later" crossorigin href="/assets/tabbar-AbC123.css" data-qv-style>',
    );
    expect(head).toContain(
      '<link rel="qv-later" crossorigin href="/assets/index-AbC123.js" data-qv-code data-qv-start>',
    );
    // These are the tags that make a browser fetch at once. `qv-later` is no link type browsers
    // know, so those links load nothing by themselves.
    expect(head).not.toMatch(/<script type="module"|rel="(stylesheet|preload|modulepreload)"/);
  });

  it('should allow its one inline script by hash and no other', async () => {
    const res = await page();
    // Matches a script tag without attributes, which leaves out the JSON block. The hash has to
    // cover the exact text between the tags, white space included.
    const script = /<script>([^<]*)<\/script>/.exec(res.body)![1];
    const hash = createHash('sha256').update(script).digest('base64');
    const policy = String(res.headers['content-security-policy']).split(';');
    // Compares the whole directive, so one more allowed source would fail the test.
    expect(policy.find((d) => d.startsWith('script-src'))).toBe(`script-src 'self' 'sha256-${hash}'`);
    // the deep-link guard: a route in the address hides the drawn home before it is painted
    expect(script).toContain("'/pages/tabbar/index'");
  });

  it('should draw the page again once the catalogue changed, and leave other pages alone', async () => {
    const renamed = '新的推荐样本名称';
    // Replaces the hostile name for the rest of the run, so tests that look for that name have to
    // stand above this one.
    await renameNewestRecommended(renamed);
    expect(drawnOf((await page()).body)).toContain(renamed);
    expect(drawnOf((await page('/index.html')).body)).toContain(renamed);

    const other = await page('/other.html');
    expect(other.body).toBe(INDEX);
  });
});

describe('a new build while the server runs', () => {
  it('should send the new build’s page, naming its own code', async () => {
    // Asked for before the files change, so the server has already sent the old build's page when
    // the new one appears.
    const before = (await page()).body;
    expect(before).toContain('/assets/index-AbC123.js');
    // what a build leaves: new hashed names in the page, the old files gone
    writeFileSync(path.join(dir, 'assets/index-New456.css'), START_CSS.replace('red', 'blue'));
    // The page now also names `tabbar-New456.css`, which is not written; the home rows are
    // expected to be drawn without it.
    writeFileSync(path.join(dir, 'index.html'), INDEX.replaceAll('AbC123', 'New456'));
    rmSync(path.join(dir, 'assets/index-AbC123.css'));

    const after = await page();
    expect(after.body).toContain('/assets/index-New456.js');
    expect(after.body).not.toContain('AbC123');
    // `replace` with a string changes the first `red` only, the one of `.home__bar`, so blue here
    // shows that the new sheet was read.
    expect(after.body).toContain('.home__bar{color:blue}');
    expect(drawnOf(after.body)).toContain('sample-row');
  });

  it('should draw again once a build caught half-written has its renderer', async () => {
    const renderer = path.join(dir, '.snapshot/entry-snapshot.js');
    // Renamed and not deleted, so that the same renderer can come back below.
    renameSync(renderer, `${renderer}.away`);
    writeFileSync(path.join(dir, 'index.html'), INDEX.replaceAll('AbC123', 'Mid789'));
    const plain = await page();
    expect(plain.body).toContain('/assets/index-Mid789.js');
    // Without a renderer the page is still sent, naming the new build's code, only with no drawn
    // home in it.
    expect(drawnOf(plain.body)).toBeUndefined();

    renameSync(`${renderer}.away`, renderer);
    // index.html has not changed since the plain page was sent, so the server must not hold on to
    // that page until the next change of index.html.
    expect(drawnOf((await page()).body)).toContain('sample-row');
  });
});
