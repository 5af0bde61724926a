/*
 * Measures the drawn page on phones 320 px wide: sizes of tap targets, proportions of pictures,
 * words broken across lines, tabs cut short and controls covered by a bar. Positions come from
 * bounding boxes and DOM ranges, so the tests depend on real layout, and they wait for elements or
 * pictures to be there before measuring. The first group opens its routes directly and answers the
 * consent question when asked. The second stores consent, and a user where one is needed, before
 * it starts the app on the route under test.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agreeIfAsked, baseUrl, hasBrowser, useBrowser } from './browser';
import { api, newAccount } from './data';

const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
/**
 * Found by its route rather than as the topmost page, so the locator names the home page whatever
 * is open above it.
 */
const home = (page: Page) => page.locator('.qv-page[data-route="/pages/tabbar/index"]');

async function box(target: Locator) {
  // Without the wait, an element not drawn yet would have no box and end in the error below.
  await target.waitFor();
  const b = await target.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

describe.skipIf(!hasBrowser)('layout on small phones', () => {
  const newSession = useBrowser();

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
        // The eye belongs to the password form, so the form is switched first. This is why a
        // control may be given as a promise, which the test awaits before measuring.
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
    // A picture reports a natural width of 0 until it has loaded, and the proportions taken below
    // would then be 0 / 0.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const shown = await box(banner);
    const natural = await banner.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
    // One decimal digit means a difference below 0.05: 2.54 passes for 2.50, 2.60 does not.
    expect(shown.width / shown.height).toBeCloseTo(natural, 1);

    // the maker's name stands in the lower part of a cover: both badges keep to its upper third
    const cover = page.locator('.sample-cover').first();
    const c = await box(cover);
    for (const badge of [cover.locator('.sample-cover__mark'), cover.locator('.sample-cover__pages')]) {
      const b = await box(badge);
      // For a cover at y 100 that is 150 high, the foot of a badge may lie at 150 at the lowest.
      expect(b.y + b.height).toBeLessThanOrEqual(c.y + c.height / 3);
    }
    expect(errors).toEqual([]);
  });
});

/** Numbers and Latin words inside the matched elements that the lines split. */
async function splitWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const split: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      // A range needs offsets inside a text node, so the text nodes are visited one by one. A word
      // spread over two nodes is checked as two pieces.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A single character cannot be split, hence at least two. The dot is included so that a
        // number such as 12.5 counts as one word.
        for (const m of (node.textContent ?? '').matchAll(/[0-9A-Za-z.]{2,}/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range gives a separate rectangle for each line it touches. A word with tops at 100
          // and 118 yields two entries and is reported; rounding keeps tiny differences on the
          // same line from counting as two.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) split.push(m[0]);
        }
      }
    }
    return split;
  }, selector);
}

describe.skipIf(!hasBrowser)('narrow screens', () => {
  const newSession = useBrowser();
  const NARROW = { viewport: { width: 320, height: 640 } };

  /** Opens the route with consent given and, when a user is named, signed in as him. */
  async function openAs(page: Page, hash: string, user: unknown = null) {
    // localStorage belongs to an origin, so a page of the app has to be loaded before anything can
    // be stored for it.
    await page.goto(baseUrl + '#/pages/my/agree');
    await page.evaluate((record) => {
      if (record) localStorage.setItem('qv:userInfo', JSON.stringify(record));
      localStorage.setItem('qv:agree', JSON.stringify('1'));
    }, user);
    // Leaves the document so that the next address loads the app anew with the stored values,
    // instead of merely changing the hash.
    await page.goto('about:blank');
    await page.goto(baseUrl + hash);
  }
  // The login reply serves as the user record that openAs puts into localStorage.
  const supplier = () =>
    api('register/login', { cate: '1', phone: '13800000002', password: 'demo1234', cid: '' });

  it.each([
    ['样本管理', '#/pages/my/samplemanagement', '.sample-management__sample-name'],
    ['the report tables', '#/pages/my/marketinganalysis', '.report-table [role="cell"]'],
  ])('should split no number or Latin word in %s at 320 px', async (_name, hash, selector) => {
    const { page, errors } = await newSession(null, NARROW);
    await openAs(page, hash, await supplier());
    // Without rows the check for split words would pass on an empty page.
    await expect.poll(() => page.locator(selector).count()).toBeGreaterThan(3);
    expect(await splitWords(page, selector)).toEqual([]);
    // nothing runs out of the screen sideways either
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(320);
    expect(errors).toEqual([]);
  });

  it('should keep a bank account number on one line in the invoice list at 320 px', async () => {
    const { user } = await newAccount();
    // The account is new, so this entry is the single one the list shows, and its 19-digit number
    // is one unbroken match for splitWords.
    await api('user/receipt_list_add', {
      token: user.token,
      bill_name: '苏州华东精工机械有限公司',
      bill_identifier: '91320500MA1XXXXX0Y',
      register_address: '苏州工业园区星湖街328号',
      register_phone: '0512-66668888',
      deposit_bank: '中国银行苏州分行',
      bank_no: '6217000000000000000',
      cate: '2',
      bill_type: '1',
      is_default: '0',
    });
    const { page, errors } = await newSession(null, NARROW);
    await openAs(page, '#/pages/my/invoicelist', user);
    await expect.poll(() => page.locator('.invoices__details').count()).toBe(1);
    expect(await splitWords(page, '.invoices__details')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('should show every category tab of the sample browser whole at 320 px', async () => {
    const { page, errors } = await newSession(null, NARROW);
    await openAs(page, '#/pages/sampledatabase/sampledatabaseclassify?cateid=2');
    const tabs = page.locator('.s-tabs__tab');
    await expect.poll(() => tabs.count()).toBeGreaterThan(5);
    // A tab whose content is wider than its visible box has a scrollWidth above its clientWidth.
    // The labels are returned, so a failure names the tabs that are cut.
    const cut = await tabs.evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent!.trim()),
    );
    expect(cut).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('should show "下载查看PDF样本" above the bottom bar of the sample preview at 320×640', async () => {
    // the longest name takes two lines
    const ranked = await api<{ id: number; sample_name: string }[]>('visitor/down', {
      cate: '1',
      pageNum: '1',
    });
    // Of several names with the greatest length the first is kept, and an empty ranking makes
    // reduce throw, since it has no start value.
    const sample = ranked.reduce((a, b) => (b.sample_name.length > a.sample_name.length ? b : a));
    const { page, errors } = await newSession(null, NARROW);
    await openAs(page, `#/pages/sampledatabase/sampledatabasepreview?itemid=${sample.id}&itemname=x`);
    const preview = page.locator('.qv-page:not(.qv-page--hidden)').last();
    const cover = preview.locator('.preview__cover-img');
    // The cover can push the button down when it loads, so positions are taken after that.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const open = await box(preview.getByRole('button', { name: '下载查看PDF样本' }));
    const bar = await box(preview.locator('.preview__actions'));
    // y grows downwards: the foot of the button must not pass the top edge of the bar.
    expect(open.y + open.height).toBeLessThanOrEqual(bar.y);
    expect(errors).toEqual([]);
  });
});
