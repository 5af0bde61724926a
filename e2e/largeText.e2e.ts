import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, hasBrowser, useBrowser } from './browser';

/** The user's text size at 200 %, as a phone's large-text setting gives the browser. */
async function largeText(page: Page) {
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% }';
      document.head.append(style);
    }),
  );
}

/** Opens the route with consent given, at the text size set before. */
async function open(page: Page, hash: string) {
  await page.goto(baseUrl + '#/pages/my/agree');
  await page.evaluate(() => localStorage.setItem('qv:agree', JSON.stringify('1')));
  await page.goto('about:blank');
  await page.goto(baseUrl + hash);
}

/**
 * What of the matched elements is cut: text wider than its own box, or a box reaching out of the element
 * named by `within` (its closest match) or out of the screen.
 */
async function cut(page: Page, selector: string, within?: string): Promise<string[]> {
  return page.evaluate(
    ([sel, outer]) => {
      const found: string[] = [];
      const screen = document.documentElement.clientWidth;
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (!el.getClientRects().length) continue;
        const box = el.getBoundingClientRect();
        const name = `${sel} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
        // the text itself, not a larger hit area drawn around it
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        if (el.textContent?.trim() && (text.right > box.right + 0.5 || text.left < box.left - 0.5))
          found.push(`${name}: text wider than its box`);
        if (box.right > screen + 0.5 || box.left < -0.5) found.push(`${name}: out of the screen`);
        const container = outer ? el.parentElement?.closest(outer) : null;
        if (container) {
          const c = container.getBoundingClientRect();
          if (box.top < c.top - 0.5 || box.bottom > c.bottom + 0.5 || box.right > c.right + 0.5)
            found.push(`${name}: out of ${outer}`);
        }
      }
      return found;
    },
    [selector, within ?? ''] as const,
  );
}

describe.skipIf(!hasBrowser)('text at 200 %', () => {
  const newSession = useBrowser();

  it.each([
    [375, 812],
    [320, 640],
  ])(
    'should cut nothing on the home tab, the sign-in page and the tab bar at %i px',
    async (width, height) => {
      const { page, errors } = await newSession(null, { viewport: { width, height } });
      await largeText(page);
      await open(page, '');
      const home = page.locator('.qv-page[data-route="/pages/tabbar/index"]');
      await expect.poll(() => home.locator('.model-rank-row').count()).toBeGreaterThan(0);
      // the text really is twice the default
      expect(
        await home
          .locator('.home__title')
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize),
      ).toBe('32px');
      expect([
        ...(await cut(page, '.home__publish', '.home__bar')),
        ...(await cut(page, '.home__search', '.home__bar')),
        ...(await cut(page, '.sample-row__downs', '.sample-row__rank')),
        ...(await cut(page, '.model-rank-row__downs')),
        ...(await cut(page, '.qv-tabbar__label', '.qv-tabbar__item')),
      ]).toEqual([]);

      await open(page, '#/pages/login/login');
      const login = page.locator('.qv-page:not(.qv-page--hidden)').last();
      await login.locator('.code-btn').waitFor();
      expect([
        ...(await cut(page, '.code-btn', '.acc-field')),
        ...(await cut(page, '.qv-titlebar__title')),
      ]).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('should keep the home category grid whole at 200 % page zoom', async () => {
    // a 375 px phone zoomed to 200 % lays the page out 188 px wide
    const { page, errors } = await newSession(null, { viewport: { width: 188, height: 406 } });
    await open(page, '');
    const cells = page.locator('.home__cate');
    await expect.poll(() => cells.count()).toBeGreaterThan(4);
    const tops = await cells.evaluateAll((els) =>
      els.slice(0, 5).map((el) => el.getBoundingClientRect().top),
    );
    expect(new Set(tops).size).toBe(1);
    expect([
      ...(await cut(page, '.home__cate-icon', '.home__cate')),
      ...(await cut(page, '.home__cate-name', '.home__cate')),
    ]).toEqual([]);
    expect(errors).toEqual([]);
  });
});
