import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';

interface ListedSample {
  id: number;
  sample_name: string;
  phone_down: number;
}

async function openSample(): Promise<ListedSample & { pdf_url: string }> {
  const res = await fetch(baseUrl + 'home/visitor/recommend_pdf', { method: 'POST' });
  const list = ((await res.json()) as { data: ListedSample[] }).data;
  // open to everybody, so no sign-in is needed to read it
  const sample = list.find((s) => Number(s.phone_down) === 0) ?? list[0];
  const detail = await fetch(baseUrl + 'home/visitor/detail', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ cate: '1', id: String(sample.id) }).toString(),
  });
  // The detail is spread last, so its fields replace those of the listing where both have them.
  return { ...sample, ...((await detail.json()) as { data: { pdf_url: string } }).data };
}

const pageWidth = (page: Page) =>
  page
    .locator('.pdf-viewer__page')
    .first()
    .evaluate((el) => el.getBoundingClientRect().width);

describe.skipIf(!hasBrowser)('document viewer against the seeded server', () => {
  const newSession = useBrowser();

  it('should say a broken file cannot be opened, and open it on 重新加载 once it is whole', async () => {
    const sample = await openSample();
    const { page, errors } = await newSession(
      `#/pages/sampledatabase/sampledatabasepreview?itemid=${sample.id}&itemname=x`,
    );
    await agreeIfAsked(page);
    const pdf = '**/' + sample.pdf_url.replace(/^\/+/, '');
    // Set before the click that loads the file. The status is 200 and the body starts like a PDF,
    // so the failure comes from parsing, not from the network.
    await page.route(pdf, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.7 truncated' }),
    );
    await page.getByText('下载查看PDF样本', { exact: true }).click();
    const viewer = page.locator('.pdf-viewer');
    await expect
      .poll(() => viewer.getByRole('alert').textContent(), { timeout: 20000 })
      .toContain('文件打开失败，请稍后再试');
    expect(await viewer.locator('canvas').count()).toBe(0);

    // Takes the same pattern as `route` above; from here on the retry reaches the server's real
    // file.
    await page.unroute(pdf);
    await viewer.getByText('重新加载', { exact: true }).click();
    await viewer.locator('canvas').first().waitFor({ timeout: 20000 });
    expect(await viewer.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('should zoom with its buttons and follow the page being read in its indicator', async () => {
    const sample = await openSample();
    const { page, errors } = await newSession(
      `#/pages/sampledatabase/sampledatabasepreview?itemid=${sample.id}&itemname=x`,
    );
    await agreeIfAsked(page);
    await page.getByText('下载查看PDF样本', { exact: true }).click();
    const viewer = page.locator('.pdf-viewer');
    await viewer.locator('canvas').first().waitFor({ timeout: 20000 });
    const indicator = viewer.locator('.pdf-viewer__indicator');
    const total = Number((await indicator.textContent())?.match(/^1 \/ (\d+)$/)?.[1]);
    expect(total).toBeGreaterThan(1);

    const fitted = await pageWidth(page);
    expect(fitted).toBeLessThanOrEqual(375);
    // fitted to the screen, the pages do not move sideways (a found word would pull them off centre)
    const scroller = viewer.locator('.pdf-viewer__scroller');
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    await viewer.getByLabel('放大').click();
    await expect.poll(() => pageWidth(page)).toBeGreaterThan(fitted * 1.2);
    await viewer.getByLabel('缩小').click();
    await expect.poll(() => pageWidth(page)).toBe(fitted);
    expect(await viewer.getByLabel('缩小').isDisabled()).toBe(true);

    await viewer.locator('.pdf-viewer__scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => indicator.textContent()).toBe(`${total} / ${total}`);
    // the last page is drawn too, not only the first
    await expect
      .poll(() => viewer.locator(`.pdf-viewer__page[data-page="${total}"] canvas`).count(), {
        timeout: 20000,
      })
      .toBe(1);
    expect(errors).toEqual([]);
  });
});
