import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';
import { api, newAccount, newSample } from './data';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Listed {
  id: number;
  phone_down: number;
}

/** Own copies of two seeded samples with different files, open to everybody. */
async function twoSamples() {
  const listed = await api<Listed[]>('visitor/recommend_pdf');
  const picked: { id: number; sample_name: string; pdf: string }[] = [];
  for (const item of listed.filter((s) => Number(s.phone_down) === 0)) {
    const detail = await api<{ pdf_url: string }>('visitor/detail', { cate: '1', id: String(item.id) });
    if (picked.some((p) => p.pdf === detail.pdf_url)) continue;
    picked.push({ ...(await newSample(item.id)), pdf: new URL(detail.pdf_url, baseUrl).href });
    if (picked.length === 2) return picked;
  }
  throw new Error('the seed has no two open samples with files of their own');
}

/** Waits until the service worker controls the page. */
async function workerInControl(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

const keptRequests = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open('qv-samples')).keys()).map((r) => `${r.method} ${r.url}`),
  );

/** Opens the sample's preview, then the PDF, and waits for its first page; closes the viewer again. */
async function readOnline(page: Page, sample: { id: number; pdf: string }) {
  await page.evaluate(
    (id) => (location.hash = `#/pages/sampledatabase/sampledatabasepreview?itemid=${id}&itemname=x`),
    sample.id,
  );
  // the preview opened before stays beneath, hidden
  await page.getByText('下载查看PDF样本', { exact: true }).filter({ visible: true }).click();
  await page.locator('.pdf-viewer canvas').first().waitFor({ timeout: 30000 });
  // the whole file is kept once the first page is drawn
  await expect.poll(() => keptRequests(page), { timeout: 30000 }).toContain(`GET ${sample.pdf}`);
  await page.keyboard.press('Escape');
  await page.locator('.pdf-viewer').waitFor({ state: 'detached' });
}

describe.skipIf(!hasBrowser)('samples readable offline from 我的下载', () => {
  const newSession = useBrowser();

  it('should draw a sample read online from 我的下载 offline, and say so for one whose file is gone', async () => {
    const [kept, evicted] = await twoSamples();
    const { user } = await newAccount();
    const { page, context } = await newSession();
    await agreeIfAsked(page);
    await page.evaluate((record) => localStorage.setItem('qv:userInfo', JSON.stringify(record)), user);
    await page.reload();
    await page.locator('.sample-row').first().waitFor();
    await workerInControl(page);

    await readOnline(page, evicted);
    await readOnline(page, kept);
    // the budget's own step, acted out: the older file leaves the device, its note stays
    await page.evaluate((pdf) => caches.open('qv-samples').then((c) => c.delete(pdf)), evicted.pdf);
    const stored = await keptRequests(page);
    expect(stored.filter((entry) => !entry.startsWith('GET '))).toEqual([]);
    expect(stored.filter((entry) => /\/home\/|token/i.test(entry))).toEqual([]);
    const head = await (await fetch(kept.pdf, { headers: { Range: 'bytes=0-99' } })).arrayBuffer();

    await context.setOffline(true);
    // a kept file answers a range from the device as the server did
    const ranged = await page.evaluate(async (pdf) => {
      const reply = await fetch(pdf, { headers: { Range: 'bytes=0-99' } });
      return {
        status: reply.status,
        range: reply.headers.get('content-range'),
        bytes: [...new Uint8Array(await reply.arrayBuffer())],
      };
    }, kept.pdf);
    expect(ranged.status).toBe(206);
    expect(ranged.range).toMatch(/^bytes 0-99\/\d+$/);
    expect(ranged.bytes).toEqual([...new Uint8Array(head)]);

    // a start without network at the home tab, then through the My tab as a user would
    await page.goto(baseUrl);
    await page.locator('.qv-tabbar').getByText('我的', { exact: true }).click();
    await page.getByText('我的下载', { exact: true }).click();
    const downloads = page.locator('.qv-page[data-route="/pages/my/mydownload"]');
    await downloads.getByText('当前无网络，以下是在本机打开或保存过的样本').waitFor();
    const rows = downloads.locator('.offline__row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain(kept.sample_name);
    expect(await rows.nth(1).textContent()).toContain('未保存在本机，联网后可查看');
    // the offline list is a screen of its own: no serious or critical finding in it
    await page.evaluate(axeSource);
    const findings = await page.evaluate(async () => {
      type Axe = { run: (ctx: Element) => Promise<{ violations: { id: string; impact: string }[] }> };
      const axe = (window as unknown as { axe: Axe }).axe;
      const list = document.querySelector('.qv-page[data-route="/pages/my/mydownload"] .offline')!;
      const { violations } = await axe.run(list);
      return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
    });
    expect(findings).toEqual([]);

    await rows.nth(1).click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('该样本未保存在本机，请联网后查看');
    expect(await page.locator('.pdf-viewer').count()).toBe(0);

    await rows.nth(0).click();
    const viewer = page.locator('.pdf-viewer');
    await viewer.locator('canvas').first().waitFor({ timeout: 30000 });
    expect(await viewer.getByRole('alert').count()).toBe(0);
    const drawn = await viewer
      .locator('canvas')
      .first()
      .evaluate((canvas: HTMLCanvasElement) => canvas.width > 0 && canvas.height > 0);
    expect(drawn).toBe(true);
    await context.setOffline(false);
  });
});
