/*
 * Measures drawn elements in a 320 px wide viewport: tap targets against a 44 px minimum, then the
 * banner's proportions and the place of the cover badges. Both tests pass consent first and get
 * their sizes through box(), which waits for the element, so a control that never appears fails
 * instead of being measured as nothing.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeIfAsked, hasBrowser, useBrowser } from './browser';

const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const home = (page: Page) => page.locator('.qv-page[data-route="/pages/tabbar/index"]');

/**
 * Sizes are CSS pixels and positions count from the viewport's corner, so two boxes may be
 * compared only if nothing scrolled between the calls. A null box becomes an error here, which
 * spares callers the check.
 */
async function box(target: Locator) {
  await target.waitFor();
  const b = await target.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

describe.skipIf(!hasBrowser)('layout on small phones', () => {
  const newSession = useBrowser();

  // Each row holds the name for the test title, the address to open ('' for the start page) and a
  // function that finds the control. That function runs after consent and may act on the page
  // first; its result is awaited, so a plain locator and a promise of one both work.
  it.each([
    [
      'search "取消"',
      '#/pages/search/index?type=0',
      (p: Page) => top(p).getByRole('button', { name: '取消', exact: true }),
    ],
    [
      'kind tab "pdf"',
      '#/pages/search/index?type=0',
      (p: Page) => top(p).getByRole('button', { name: 'pdf', exact: true }),
    ],
    [
      'kind tab "模型"',
      '#/pages/search/index?type=0',
      (p: Page) => top(p).getByRole('button', { name: '模型', exact: true }),
    ],
    [
      '"密码登录"',
      '#/pages/login/login',
      (p: Page) => top(p).getByRole('button', { name: '密码登录', exact: true }),
    ],
    [
      'the password eye',
      '#/pages/login/login',
      async (p: Page) => {
        // The eye belongs to the password form, so the form has to be switched to before the
        // button can be found.
        await top(p).getByRole('button', { name: '密码登录', exact: true }).click();
        return top(p).getByRole('button', { name: '显示密码', exact: true });
      },
    ],
    [
      'register "Back"',
      '#/pages/login/register',
      (p: Page) => top(p).getByRole('button', { name: 'Back', exact: true }),
    ],
    [
      'library "更多"',
      '#/pages/tabbar/sampledatabase',
      (p: Page) =>
        p
          .locator('.qv-page[data-route="/pages/tabbar/sampledatabase"]')
          .locator('button', { hasText: '更多' }),
    ],
    ['home "样本发布"', '', (p: Page) => home(p).locator('button', { hasText: '样本发布' })],
  ])('should give %s a tap target of 44×44 px or more at 320 px', async (_name, path, control) => {
    const { page, errors } = await newSession(path, { viewport: { width: 320, height: 640 } });
    await agreeIfAsked(page);
    const b = await box(await control(page));
    expect(b.width).toBeGreaterThanOrEqual(44);
    expect(b.height).toBeGreaterThanOrEqual(44);
    expect(errors).toEqual([]);
  });

  it('should keep the banner in its picture’s proportions and the cover badges clear of the cover’s foot', async () => {
    const { page, errors } = await newSession('', { viewport: { width: 320, height: 640 } });
    await agreeIfAsked(page);
    const banner = page.locator('.home__banner').first();
    // naturalWidth is 0 until the picture has arrived; without this wait the ratio below could be
    // 0 / 0, which is NaN.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const shown = await box(banner);
    const natural = await banner.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
    // One digit means a difference below 0.05: for a 2:1 picture shown 320 px wide, a height of
    // 157 px passes (2.038) and 156 px fails (2.051).
    expect(shown.width / shown.height).toBeCloseTo(natural, 1);

    // the maker's name stands in the lower part of a cover: both badges keep to its upper third
    const cover = page.locator('.sample-cover').first();
    const c = await box(cover);
    for (const badge of [cover.locator('.sample-cover__mark'), cover.locator('.sample-cover__pages')]) {
      const b = await box(badge);
      // With a cover at y = 100 that is 90 px high, a badge may reach down to 130.
      expect(b.y + b.height).toBeLessThanOrEqual(c.y + c.height / 3);
    }
    expect(errors).toEqual([]);
  });
});
