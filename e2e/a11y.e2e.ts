import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { baseUrl, hasBrowser, useBrowser } from './browser';
import { newAccount, withDatabase, type Account } from './data';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Every route that has its page file: `src/pages/my/chat.vue` is `/pages/my/chat`. */
function builtRoutes(): string[] {
  const root = join(import.meta.dirname, '..', 'src');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.vue'))
        found.push('/' + relative(root, path).replace(/\\/g, '/').slice(0, -4));
    }
  };
  walk(join(root, 'pages'));
  return found.sort();
}

interface Seeded {
  sample: { id: number; name: string };
  sampleCate: number;
  sampleSub: { id: number; name: string };
  mould: number;
  mouldCate: number;
  mouldSub: { id: number; name: string };
}

function seeded(): Promise<Seeded> {
  return withDatabase(async (q) => {
    const one = async <T>(query: string) => (await q.one<T>(sql.raw(query)))!;
    const sample = await one<{ id: number; name: string }>(
      'SELECT id, sample_name AS name FROM samples WHERE display = 1 ORDER BY id LIMIT 1',
    );
    const sub = await one<{ id: number; name: string }>(
      'SELECT id, cate_name AS name FROM sample_categories WHERE parent_id != 0 ORDER BY id LIMIT 1',
    );
    const mouldSub = await one<{ id: number; name: string }>(
      'SELECT id, class_name AS name FROM mould_categories WHERE parent_id != 0 ORDER BY id LIMIT 1',
    );
    return {
      sample,
      sampleCate: (
        await one<{ id: number }>('SELECT id FROM sample_categories WHERE parent_id = 0 ORDER BY id LIMIT 1')
      ).id,
      sampleSub: sub,
      mould: (await one<{ id: number }>('SELECT id FROM moulds ORDER BY id LIMIT 1')).id,
      mouldCate: (
        await one<{ id: number }>('SELECT id FROM mould_categories WHERE parent_id = 0 ORDER BY id LIMIT 1')
      ).id,
      mouldSub,
    };
  });
}

/** What a route is opened with, for the routes that show nothing without it. */
const QUERIES: Record<string, (s: Seeded) => Record<string, string | number>> = {
  '/pages/sampledatabase/sampledatabasepreview': (s) => ({ itemid: s.sample.id, itemname: s.sample.name }),
  '/pages/sampledatabase/sampledatabaseclassify': (s) => ({ cateid: s.sampleCate }),
  '/pages/modelbase/sliderlist': (s) => ({ cate_id: s.sampleSub.id, cate_name: s.sampleSub.name }),
  '/pages/modelbase/sliderlistD3': (s) => ({ cate_id: s.mouldSub.id, cate_name: s.mouldSub.name }),
  '/pages/modelbase/classify': (s) => ({ cateid: s.mouldCate }),
  '/pages/modelbase/preview': (s) => ({ itemid: s.mould }),
  '/pages/search/index': () => ({ type: 0 }),
  '/pages/search/searchlist': () => ({ key_word: '轴承' }),
  '/pages/search/moreD3': () => ({ key_word: '螺栓' }),
  '/pages/my/chat': () => ({ id: 9, name: '客服' }),
  '/pages/my/pinpaiinfo': (s) => ({ id: s.sample.id, name: s.sample.name }),
};

/**
 * Colours the product's look fixes, kept although below 4.5:1; only a contrast finding with exactly these
 * colours where named is let through, every other one fails.
 */
const NAMED_EXCEPTIONS = [
  {
    why: 'white on the brand red of a title bar: the standard bar, and every red band a page draws at its top',
    within: 'title bar',
    background: ['#eb3942'],
  },
  {
    why: 'the tab bar’s label colours, grey #8F8F94 and red #f33e54 on white',
    within: '.qv-tabbar',
    foreground: ['#8f8f94', '#f33e54'],
  },
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  colours?: string;
}

/** Serious and critical violations on the page as it stands, less the named exceptions. */
async function violations(page: Page): Promise<Finding[]> {
  // evaluated rather than added as a script tag: the server's content policy refuses inline scripts
  await page.evaluate(axeSource);
  return page.evaluate(async (exceptions) => {
    type Node = { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } }[] };
    type Result = { id: string; impact: string; nodes: Node[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Result[] }> } })
      .axe;
    const { violations } = await axe.run(document);
    // the red band behind the element, when that band starts at the top of the page or right below its
    // standard title bar (where a strip of tabs continues it)
    const inTitleBar = (el: Element | null) => {
      const page = el?.closest('.qv-page');
      const tops = [page, page?.querySelector('.qv-window')].map((p) => p?.getBoundingClientRect().top);
      for (let at = el; at && page && at !== page; at = at.parentElement) {
        if (getComputedStyle(at).backgroundColor !== 'rgb(235, 57, 66)') continue;
        const top = at.getBoundingClientRect().top;
        return tops.some((t) => t !== undefined && Math.abs(top - t) <= 1);
      }
      return false;
    };
    const excepted = (rule: string, node: Node) => {
      if (rule !== 'color-contrast') return false;
      const el = document.querySelector(node.target[node.target.length - 1]);
      const data = node.any.find((c) => c.data?.fgColor)?.data ?? {};
      return exceptions.some(
        (e) =>
          (e.within === 'title bar' ? inTitleBar(el) : !!el?.closest(e.within)) &&
          (!e.background || e.background.includes(String(data.bgColor))) &&
          (!e.foreground || e.foreground.includes(String(data.fgColor))),
      );
    };
    const found: Finding[] = [];
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        if (excepted(v.id, node)) continue;
        const data = node.any.find((c) => c.data?.fgColor)?.data;
        found.push({
          rule: v.id,
          impact: v.impact,
          target: node.target.join(' '),
          html: node.html.slice(0, 160),
          colours: data ? `${data.fgColor} on ${data.bgColor}` : undefined,
        });
      }
    }
    return found;
  }, NAMED_EXCEPTIONS);
}

const topRoute = (page: Page) =>
  page.locator('.qv-page:not(.qv-page--hidden)').last().getAttribute('data-route', { timeout: 1000 });

describe.skipIf(!hasBrowser)('accessibility of every built route at 375×812', () => {
  const newSession = useBrowser();
  let account: Account | undefined;
  let ids: Seeded | undefined;

  it.each(builtRoutes())('should have no serious or critical violation on %s', async (route) => {
    account ??= await newAccount();
    ids ??= await seeded();
    const query = new URLSearchParams(
      Object.entries(QUERIES[route]?.(ids) ?? {}).map(([k, v]) => [k, String(v)]),
    ).toString();
    const { page, quiet } = await newSession(null, { viewport: { width: 375, height: 812 } });
    // signed in and consented, so member pages show themselves rather than the sign-in page
    await page.goto(baseUrl);
    await page.evaluate((user) => {
      localStorage.setItem('qv:userInfo', JSON.stringify(user));
      localStorage.setItem('qv:agree', JSON.stringify('1'));
    }, account.user);
    await page.goto('about:blank');
    await page.goto(baseUrl + '#' + route + (query ? '?' + query : ''));
    await expect.poll(() => topRoute(page)).toBe(route);
    await quiet();
    // the page is judged once its toasts have gone: a toast still fading in has its text measured on a
    // paler grey than it ends on
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await violations(page)).toEqual([]);
  });

  it('should announce a toast through the live region and find nothing serious while it shows', async () => {
    const { page, quiet } = await newSession(null, { viewport: { width: 375, height: 812 } });
    await page.goto(baseUrl);
    await page.evaluate(() => localStorage.setItem('qv:agree', JSON.stringify('1')));
    await page.goto('about:blank');
    await page.goto(baseUrl + '#/pages/login/login');
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login');
    await quiet();
    // signing in with no number: the page's check says so in a toast
    await page.locator('.qv-page:not(.qv-page--hidden) .acc-btn').click();
    const drawn = page.locator('.van-toast').filter({ visible: true });
    await drawn.waitFor();
    // judged once it has faded in: halfway, its white text is measured on a paler grey
    await page.waitForTimeout(400);
    const text = (await drawn.textContent())?.trim();
    expect(text).toBeTruthy();
    const live = page.getByTestId('toast');
    expect(await live.getAttribute('role')).toBe('status');
    expect((await live.textContent())?.trim()).toBe(text);
    expect(await drawn.getAttribute('aria-hidden')).toBe('true');
    expect(await violations(page)).toEqual([]);
  });

  it('should have no serious or critical violation on the consent popup of a first start', async () => {
    const { page, quiet } = await newSession('', { viewport: { width: 375, height: 812 } });
    await page.locator('.consent').getByText('同意', { exact: true }).waitFor();
    await quiet();
    expect(await violations(page)).toEqual([]);
  });
});
