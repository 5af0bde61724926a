/*
 * Checks the model library in a real browser, both as a buyer walks through it and with the 3D
 * viewer opened directly by URL. The viewer reports its progress in a data-state attribute (drawn,
 * failed, paused), and the tests wait on that before they look at anything else. Since a drawn
 * state alone does not prove a visible picture, screenshots are also measured for pixels that
 * stand out from the background. Accessibility is checked by injecting axe into the viewer and the
 * share page.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { baseUrl, hasBrowser, useBrowser } from './browser';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { api, newAccount } from './data';

/**
 * Taking the last match keeps Playwright's strict mode from throwing when more than one page is
 * not hidden for a moment.
 */
const topRoute = (page: Page) =>
  page.locator('.qv-page:not(.qv-page--hidden)').last().getAttribute('data-route');
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const toast = (page: Page) => page.locator('[data-testid="toast"]').textContent();

/** Signed in as a buyer of this file's own, consent given: his collections are his alone. */
async function asOwnBuyer(page: Page): Promise<void> {
  const { user } = await newAccount();
  // Local storage belongs to an origin, so the page must already show the app when this runs. The
  // reload afterwards starts the app anew with the stored account and consent.
  await page.evaluate((record) => {
    localStorage.setItem('qv:userInfo', JSON.stringify(record));
    // Both values are stored as JSON, so the consent is the digit with its quotation marks, not
    // the bare character.
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, user);
  await page.reload();
}

/** Share of the element's pixels that differ clearly from its top-left corner (the viewer's background). */
async function inkOf(element: Locator): Promise<number> {
  // Works on a screenshot instead of the canvas itself, so it measures what is really shown, and
  // also works for an iframe element.
  const picture = await loadImage(await element.screenshot());
  const canvas = createCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(picture, 0, 0);
  const { data } = ctx.getImageData(0, 0, picture.width, picture.height);
  let ink = 0;
  // A pixel takes four bytes, so a step of 16 samples every fourth pixel.
  for (let i = 0; i < data.length; i += 16) {
    // Sums the differences of red, green and blue. Against a corner of 255, 255, 255 a pixel of
    // 230, 235, 240 gives 25 + 20 + 15 = 60, which is not yet ink; one step darker is.
    const d = Math.abs(data[i] - data[0]) + Math.abs(data[i + 1] - data[1]) + Math.abs(data[i + 2] - data[2]);
    if (d > 60) ink++;
  }
  // Divides by the number of sampled pixels, not of all pixels. A 400 by 300 picture has 480000
  // bytes and 30000 samples, so a share above 0.02 needs more than 600 of them.
  return ink / (data.length / 16);
}

/**
 * ES modules have no require of their own, so one is created to find the script inside the
 * installed package. It is read once, as text, to be run inside pages.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules broken seriously or critically on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Running the source defines the global axe object in the page, so this has to come before the
  // call that uses it. A reload would drop it again.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { id: string; impact: string; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Result[] }> } })
      .axe;
    const { violations } = await axe.run(document);
    // Flattens each finding to its rule and the selectors it hit, such as "color-contrast: .a,
    // .b", so a failed comparison with an empty list shows what to look for.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** A seeded model's file, as the preview hands it to the viewer. */
async function modelFile(): Promise<{ file: string; name: string }> {
  // Takes the first listed model, so the seed must hold at least one; with an empty list the next
  // request fails on the missing id.
  const [first] = await api<{ id: number }[]>('visitor/down', { cate: '2', pageNum: '1' });
  const detail = await api<{ file_name: string; class_name: string }>('visitor/detail', {
    cate: '2',
    id: String(first.id),
  });
  return { file: detail.file_name, name: detail.class_name };
}

/**
 * Both parts are encoded because a raw ampersand would end the name and a raw hash would start the
 * fragment: "A & B #1" becomes "A%20%26%20B%20%231".
 */
const viewerPath = (file: string, name: string) =>
  '3d.html?src=' + encodeURIComponent(file) + '&name=' + encodeURIComponent(name);

/** Opens the preview of the first model in the right column and waits for the viewer to draw it. */
async function openFirstModel(page: Page, rows: Locator): Promise<string> {
  // The name must be read before the click, as the rows are looked up on the top page and the
  // preview covers it afterwards.
  const name = (await rows.first().locator('.model-row__name').textContent())!.trim();
  await rows.first().click();
  await expect.poll(() => topRoute(page)).toBe('/pages/modelbase/preview');
  // Returns once the title matches; callers wait for the drawn state themselves, since that lives
  // inside the iframe.
  await expect.poll(() => top(page).locator('.qv-titlebar__title').textContent()).toBe(name);
  return name;
}

describe.skipIf(!hasBrowser)('model library against the seeded server', () => {
  const newSession = useBrowser();

  it('should let a buyer open a category and a model, see it drawn, collect it and find it by search', async () => {
    const { page, errors } = await newSession();
    await asOwnBuyer(page);

    await page.locator('.qv-tabbar').getByText('模型库', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/modelbase');
    const firstCategory = top(page).locator('.model-library__cate').first();
    await firstCategory.waitFor();
    await firstCategory.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/modelbase/classify');
    const rows = top(page).locator('.model-classify__right .model-row');
    await rows.first().waitFor();
    expect(await top(page).locator('.model-classify__child--on').count()).toBe(1);

    const name = await openFirstModel(page, rows);
    // The viewer is a document of its own within the preview, so its elements can be reached only
    // through the frame.
    const frame = page.frameLocator('.web-view iframe');
    await frame.locator('.viewer[data-state="drawn"]').waitFor({ timeout: 30000 });
    expect(await frame.locator('.viewer__name').textContent()).toBe(name);
    expect(await inkOf(top(page).locator('.web-view iframe'))).toBeGreaterThan(0.02);

    // Role names match by substring, so this label would also fit the button of a collected model.
    // The later check therefore asks for the longer label, which an uncollected model does not
    // show.
    await top(page).getByRole('button', { name: '收藏' }).click();
    await expect.poll(() => toast(page)).toBe('收藏成功');
    await expect.poll(() => top(page).getByRole('button', { name: '已收藏' }).count()).toBe(1);

    // search in model mode finds it, and the server kept the collection
    await page.goBack();
    // Two steps back: from the preview to the category list, then to the library tab where the
    // search starts.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/tabbar/modelbase');
    await top(page).getByText('搜索关键字').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/search/index');
    const input = top(page).getByPlaceholder('搜索你想要的内容');
    await input.fill(name);
    await input.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/pages/search/moreD3');
    const hit = top(page).locator('.model-row', { hasText: name });
    await expect.poll(() => hit.count()).toBeGreaterThan(0);
    await hit.first().locator('.model-row__pic').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/modelbase/preview');
    await expect.poll(() => top(page).locator('.qv-titlebar__title').textContent()).toBe(name);
    // The preview was opened anew from the search results, so the collected label here comes from
    // a fresh load and not from the earlier click.
    await expect.poll(() => top(page).getByRole('button', { name: '已收藏' }).count()).toBe(1);
    await page
      .frameLocator('.web-view iframe')
      .locator('.viewer[data-state="drawn"]')
      .waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
  });

  // The columns are the case name, the file to ask for, whether WebGL is switched off, the
  // expected message and whether a retry button shows. A null file means that a real model is
  // used, so that the missing WebGL is the sole cause of failure.
  it.each([
    ['the file is missing', '/uploads/model/none.stl', false, '模型文件不存在', false],
    ['the file is no model', '/share.html', false, '无法识别的模型文件', false],
    ['no file is named', '', false, '没有指定模型文件', false],
    ['the browser has no WebGL', null, true, '当前浏览器无法显示3D模型', false],
  ])('should say clearly in the viewer when %s', async (_case, src, noWebGL, text, canRetry) => {
    // Only null is replaced here; the empty string of the unnamed-file case passes through
    // unchanged, which a plain "or" would not allow.
    const file = src ?? (await modelFile()).file;
    // The test navigates by itself further down, because an init script takes effect only for
    // documents loaded after it was added.
    const { page, errors } = await newSession(null);
    if (noWebGL)
      await page.addInitScript(() => {
        const getContext = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (
          this: HTMLCanvasElement,
          kind: string,
          ...rest: unknown[]
        ) {
          // Refuses "webgl" and "webgl2" alike but hands other kinds such as "2d" to the original
          // method, called on the same canvas.
          return kind.startsWith('webgl') ? null : getContext.call(this, kind as '2d', ...(rest as []));
        } as typeof getContext;
      });
    await page.goto(baseUrl + viewerPath(file, 'A & B #1'));
    await page.locator('.viewer[data-state="failed"]').waitFor({ timeout: 20000 });
    expect(await page.locator('.viewer__message-text').textContent()).toBe(text);
    expect(await page.locator('.viewer__retry').isVisible()).toBe(canRetry);
    expect(await page.locator('.viewer__name').textContent()).toBe('A & B #1');
    // the browser reports a missing file itself; nothing else goes wrong
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('should pause on a lost WebGL context and draw again once it is back', async () => {
    const { file, name } = await modelFile();
    const { page, errors } = await newSession(viewerPath(file, name));
    await page.locator('.viewer[data-state="drawn"]').waitFor({ timeout: 30000 });
    expect(await seriousViolations(page)).toEqual([]);
    const lose = (method: 'loseContext' | 'restoreContext') =>
      page.evaluate((m) => {
        const canvas = document.querySelector('canvas')!;
        // Asking again for the same kind returns the context the viewer already draws with, so the
        // loss hits the viewer itself.
        const gl = canvas.getContext('webgl2')!;
        // The extension is kept on the window because a lost context returns null for it, and the
        // restore must go through the object obtained before the loss.
        (window as unknown as { lost?: WEBGL_lose_context }).lost ??= gl.getExtension('WEBGL_lose_context')!;
        (window as unknown as { lost: WEBGL_lose_context }).lost[m]();
      }, method);
    await lose('loseContext');
    // Seeing the paused state first matters: otherwise the later wait for the drawn state could be
    // met by the state from before the loss.
    await page.locator('.viewer[data-state="paused"]').waitFor();
    expect(await page.locator('.viewer__message-text').textContent()).toBe('3D显示已中断，正在恢复…');
    await lose('restoreContext');
    await page.locator('.viewer[data-state="drawn"]').waitFor();
    expect(await inkOf(page.locator('.viewer'))).toBeGreaterThan(0.02);
    expect(errors).toEqual([]);
  });

  it('should name the product and show the app-download picture on the share landing page', async () => {
    const { page, errors } = await newSession('share.html');
    // The natural width stays 0 until the picture has loaded and decoded, so a broken image fails
    // here even though its element exists.
    await expect
      .poll(() => page.locator('.share__picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.locator('.share__name').textContent()).toBe('Quelvar');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
