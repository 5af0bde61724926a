/*
 * Exercises the document viewer on a generated 300-page catalogue, where finding, jumping and
 * drawing pages have to work far from the start. The same bytes are stored as two samples, one
 * with extracted page texts and one without, so that search is tested both with a ready index and
 * without one. Positions of highlights are measured as fractions of their page, which makes the
 * expected ranges independent of screen size and zoom. The long test is one continuous reading
 * session: later steps rely on the page and panels the earlier ones left behind, up to closing the
 * viewer and resuming at the same page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';
import { api, newAccount, newSampleWithPdf } from './data';
import { CATALOGUE_TERMS, longCatalogue } from '../bench/viewer-pdf';
import { inspectPdf } from '../server/lib/pdf';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PAGES = 300;

/** Serious or critical findings inside the viewer; the bar's own colour is the one the opening page chose. */
async function findings(page: Page): Promise<string[]> {
  // The library's text is run in the page on each call, since window.axe has to exist there before
  // the scan.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Axe = {
      run: (
        ctx: Element,
      ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(
      document.querySelector('.pdf-viewer')!,
    );
    // Yields one line for each affected element, such as "button-name: .some-button", so a failed
    // comparison with the empty list names the rule and the place.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes
          .filter((n) => !(v.id === 'color-contrast' && n.target.join(' ').includes('pdf-viewer__title')))
          .map((n) => `${v.id}: ${n.target.join(' ')}`),
      );
  });
}

/** Where a box lies on its page, as fractions of the page's size. */
const onPage = (box: Locator) =>
  box.evaluate((el) => {
    // Both rectangles are in window pixels, so scrolling and zoom cancel out: a box 117 pixels
    // from the left edge of a page 390 wide gives 0.3, and at double size 234 of 780 gives the
    // same.
    const page = el.closest('.pdf-viewer__page')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return {
      page: Number((el.closest('.pdf-viewer__page') as HTMLElement).dataset.page),
      left: (r.left - page.left) / page.width,
      top: (r.top - page.top) / page.height,
      width: r.width / page.width,
    };
  });

/**
 * Measures the width as displayed, zoom included. The first page stands for the document's scale
 * even while another page is being read.
 */
const pageWidth = (viewer: Locator) =>
  viewer
    .locator('.pdf-viewer__page')
    .first()
    .evaluate((el) => el.getBoundingClientRect().width);

describe.skipIf(!hasBrowser)('document viewer on a 300-page catalogue', () => {
  const newSession = useBrowser();
  let sample: { id: number; sample_name: string };
  let indexed: { id: number; sample_name: string };

  beforeAll(async () => {
    const listed = await api<{ id: number; phone_down: number }[]>('visitor/recommend_pdf');
    // A sample without the download consent is preferred, so that the viewer opens without that
    // question; the first listed one is the fallback.
    const from = listed.find((s) => Number(s.phone_down) === 0) ?? listed[0];
    const bytes = await longCatalogue({ pages: PAGES, linesPerPage: 40 });
    // Stored without texts, so the long test's search has no page texts supplied with the sample.
    sample = await newSampleWithPdf(from.id, bytes, PAGES);
    // Extraction gets a deadline 60 seconds from now and a generous limit on characters, so that
    // the texts of the long catalogue are not cut short.
    const { texts } = await inspectPdf(bytes, 100, { texts: { until: Date.now() + 60000, maxChars: 1e7 } });
    indexed = await newSampleWithPdf(from.id, bytes, PAGES, texts!);
  }, 60000);

  it("should find through the text index beside the PDF, with the boxes from the hit's page", async () => {
    const { page, errors } = await newSession();
    const asked: string[] = [];
    // Listening starts before the app is opened, so that an early fetch of the index would be
    // counted too.
    page.on('request', (r) => asked.push(r.url()));
    await page.goto(`${baseUrl}#/pages/sampledatabase/sampledatabasepreview?itemid=${indexed.id}&itemname=x`);
    await agreeIfAsked(page);
    await page.getByText('下载查看PDF样本', { exact: true }).click();
    const viewer = page.locator('.pdf-viewer');
    await viewer.locator('canvas').first().waitFor({ timeout: 30000 });
    await viewer.getByRole('button', { name: '查找' }).click();
    // The term is typed in lower case to show that the search ignores the case of the printed
    // text.
    await viewer.getByRole('searchbox', { name: '查找文字' }).fill(CATALOGUE_TERMS.part.toLowerCase());
    const status = viewer.locator('.find-bar__status');
    // The status reads as current hit and total, so "1/4" also confirms that the whole document
    // was searched and not just the pages drawn so far.
    await expect.poll(() => status.textContent(), { timeout: 30000 }).toBe('1/4');
    const active = viewer.locator('.pdf-viewer__hit--active');
    await active.waitFor();
    const first = await onPage(active);
    expect(first.page).toBe(40);
    expect(first.left).toBeGreaterThan(0.27);
    expect(first.left).toBeLessThan(0.33);
    expect(first.top).toBeGreaterThan(0.13);
    expect(first.top).toBeLessThan(0.18);
    await viewer.getByRole('button', { name: '下一个' }).click();
    // Polled, because the highlight moves to another page and may be absent or still in its old
    // place for a moment.
    await expect.poll(async () => (await onPage(active)).page).toBe(41);
    await viewer.getByRole('button', { name: '下一个' }).click();
    await expect.poll(async () => (await onPage(active)).page).toBe(212);
    // Stepping through hits on three pages must not fetch the index again, hence exactly one such
    // request for the whole test.
    expect(asked.filter((u) => u.endsWith('-text.json'))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('should find, go to a page, follow the contents and the strip, zoom by double tap and resume', async () => {
    const account = await newAccount();
    const { page, errors } = await newSession();
    // signed in: the place in the document is kept for this reader
    await page.evaluate((user) => localStorage.setItem('qv:userInfo', JSON.stringify(user)), account.user);
    // The blank page in between makes the next address a full load and not a mere change after the
    // #, so the app starts with the stored reader.
    await page.goto('about:blank');
    await page.goto(`${baseUrl}#/pages/sampledatabase/sampledatabasepreview?itemid=${sample.id}&itemname=x`);
    await agreeIfAsked(page);
    // Used twice, at the start and for the return at the end. It needs the preview page in front
    // and hands back the viewer once a first canvas is there.
    const open = async () => {
      await page.getByText('下载查看PDF样本', { exact: true }).click();
      const v = page.locator('.pdf-viewer');
      await v.locator('canvas').first().waitFor({ timeout: 30000 });
      return v;
    };
    const viewer = await open();
    const indicator = viewer.locator('.pdf-viewer__indicator');
    expect(await indicator.textContent()).toMatch(`1 / ${PAGES}`);

    // find: the count, the highlight over the words of the right page, next and previous
    await viewer.getByRole('button', { name: '查找' }).click();
    await viewer.getByRole('searchbox', { name: '查找文字' }).fill(CATALOGUE_TERMS.part.toLowerCase());
    const status = viewer.locator('.find-bar__status');
    await expect.poll(() => status.textContent(), { timeout: 30000 }).toBe('1/4');
    const active = viewer.locator('.pdf-viewer__hit--active');
    const first = await onPage(active);
    // drawn at x 40, baseline 700 of a 595 × 842 page, after "Deep groove ball bearing "
    expect(first.page).toBe(40);
    // The range corresponds to about 161 to 196 points of the 595 wide page. Starting from x 40,
    // the words before the term must therefore take up roughly 121 to 156 points.
    expect(first.left).toBeGreaterThan(0.27);
    expect(first.left).toBeLessThan(0.33);
    expect(first.width).toBeGreaterThan(0.06);
    expect(first.width).toBeLessThan(0.12);
    // PDF heights count from the bottom: baseline 700 is 142 points below the top edge, 142 / 842
    // ≈ 0.169, and the box begins about a letter's height above that.
    expect(first.top).toBeGreaterThan(0.13);
    expect(first.top).toBeLessThan(0.18);
    expect(await indicator.textContent()).toMatch(`40 / ${PAGES}`);
    await viewer.getByRole('button', { name: '下一个' }).click();
    await viewer.getByRole('button', { name: '下一个' }).click();
    // Two steps lead from hit 1 on page 40 over hit 2 on page 41 to hit 3 on page 212; the step
    // back afterwards must land on 41 again.
    expect(await status.textContent()).toBe('3/4');
    expect((await onPage(active)).page).toBe(212);
    await viewer.getByRole('button', { name: '上一个' }).click();
    expect((await onPage(active)).page).toBe(41);
    await viewer.getByRole('searchbox', { name: '查找文字' }).fill('Roller-N205E');
    await expect.poll(() => status.textContent()).toBe('1/1');
    // A single match can be drawn as more than one box: the status says 1/1, yet two boxes carry
    // the active mark.
    expect(await viewer.locator('.pdf-viewer__page[data-page="90"] .pdf-viewer__hit--active').count()).toBe(
      2,
    );
    // Scanned while the find bar is open, so that its controls are covered; the later scans do the
    // same for the page form, the contents and the strip.
    expect(await findings(page)).toEqual([]);
    await viewer.getByRole('button', { name: '关闭查找' }).click();

    // go to a page: a refusal first, then page 212, drawn
    await indicator.click();
    const number = viewer.getByRole('textbox', { name: /页码/ });
    // The smallest number beyond the last page, which tests the upper limit exactly.
    await number.fill('301');
    await viewer.getByRole('button', { name: '跳转', exact: true }).click();
    expect(await viewer.getByRole('alert').textContent()).toBe(`请输入 1 到 ${PAGES} 之间的页码`);
    expect(await findings(page)).toEqual([]);
    await number.fill('212');
    await number.press('Enter');
    await expect.poll(() => indicator.textContent()).toMatch(`212 / ${PAGES}`);
    // The indicator can change before anything is painted; a canvas inside page 212 shows that the
    // drawing has followed the jump.
    await viewer.locator('.pdf-viewer__page[data-page="212"] canvas').waitFor({ timeout: 20000 });

    // contents: nested entries, one tap to its page
    await viewer.getByRole('button', { name: '目录' }).click();
    const contents = viewer.getByRole('dialog', { name: '目录' });
    // At least one entry must contain this text; further entries are allowed and not compared.
    expect(await contents.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Oil seals')]),
    );
    expect(await findings(page)).toEqual([]);
    await contents.getByRole('button', { name: /Thrust bearings/ }).click();
    await expect.poll(() => indicator.textContent()).toMatch(`280 / ${PAGES}`);

    // the strip: pictures near the page being read only, a tap goes there
    await viewer.getByRole('button', { name: '页面缩略图' }).click();
    const strip = viewer.getByRole('navigation', { name: '页面缩略图' });
    await strip.locator('canvas').first().waitFor({ timeout: 20000 });
    expect(await strip.getByRole('button', { name: '第 280 页' }).getAttribute('aria-current')).toBe('page');
    // Page 277 is close to the current 280, so its button is within reach of the part of the strip
    // now shown.
    await strip.getByRole('button', { name: '第 277 页' }).click();
    await expect.poll(() => indicator.textContent()).toMatch(`277 / ${PAGES}`);
    await viewer.locator('.pdf-viewer__page[data-page="277"] canvas').waitFor({ timeout: 20000 });
    // With 300 pages, a canvas for each would use a great deal of memory. The strip may hold at
    // most 30 at a time, even after moving about.
    expect(await strip.locator('canvas').count()).toBeLessThanOrEqual(30);
    expect(await findings(page)).toEqual([]);

    // double tap zooms in where tapped and back out to the fitted width
    const fitted = await pageWidth(viewer);
    const scroller = viewer.locator('.pdf-viewer__scroller');
    const box = (await scroller.boundingBox())!;
    const doubleTap = async () => {
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // The short pause keeps the taps separate while leaving them close enough to count as a
      // pair.
      await page.waitForTimeout(80);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    await doubleTap();
    // With 0 digits the comparison allows a difference below 0.5: a fitted width of 390 must grow
    // to 975, give or take less than half a pixel.
    await expect.poll(() => pageWidth(viewer)).toBeCloseTo(fitted * 2.5, 0);
    await expect.poll(() => indicator.textContent()).toMatch(`277 / ${PAGES}`);
    // Keeps the next pair of taps clear of the previous one, so that its first tap is not joined
    // to the last pair.
    await page.waitForTimeout(600);
    await doubleTap();
    // Compared exactly, unlike the enlarged width: zooming out has to restore the very width
    // measured before.
    await expect.poll(() => pageWidth(viewer)).toBe(fitted);

    // closed and opened again: back at the same page, with a note that goes on a tap
    await expect.poll(() => indicator.textContent()).toMatch(`277 / ${PAGES}`);
    await viewer.getByLabel('返回').click();
    await expect.poll(() => page.locator('.pdf-viewer').count()).toBe(0);
    const again = await open();
    await expect.poll(() => again.locator('.pdf-viewer__indicator').textContent()).toMatch(`277 / ${PAGES}`);
    const note = again.getByRole('status');
    expect(await note.textContent()).toContain('已回到上次阅读位置');
    await note.getByRole('button', { name: '关闭提示' }).click();
    expect(await again.getByRole('status').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
