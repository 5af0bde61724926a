import {
  chromium as playwright,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from 'playwright-core';
import { inject, afterAll, beforeAll, afterEach, expect } from 'vitest';
import { mkdirSync } from 'node:fs';

export const baseUrl = inject('baseUrl');
export const chromiumPath = inject('chromium');
export const hasBrowser = !!chromiumPath;

export const PHONE = { width: 375, height: 740 };

export interface Session {
  page: Page;
  context: BrowserContext;
  /** console errors, failed requests and page errors seen so far */
  errors: string[];
  /**
   * Resolves once no request has been under way for `ms`. Unlike Playwright's "networkidle" it leaves out
   * the connections an app keeps open (server events, sockets), which would never let the network go idle.
   */
  quiet(ms?: number): Promise<void>;
}

export interface SessionOptions {
  /** the device's position (WGS-84), granted to the app */
  geolocation?: { latitude: number; longitude: number };
  /** another screen size than the usual phone */
  viewport?: { width: number; height: number };
}

/** One browser per test file; each test gets a fresh phone-sized context from `newSession()`. */
export function useBrowser() {
  let browser: Browser | undefined;
  const sessions: Session[] = [];
  beforeAll(async () => {
    if (!hasBrowser) return;
    browser = await playwright.launch({
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
  });
  afterEach(async (ctx) => {
    for (const s of sessions.splice(0)) {
      if (ctx.task.result?.state === 'fail') {
        mkdirSync('e2e/artifacts', { recursive: true });
        const name = ctx.task.name.replace(/[^\w一-龥-]+/g, '_').slice(0, 80);
        await s.page.screenshot({ path: `e2e/artifacts/${name}.png` }).catch(() => undefined);
      }
      await s.context.close().catch(() => undefined);
    }
  });
  afterAll(async () => {
    await browser?.close();
  });
  /** `path` is opened at once under the server root; `null` opens nothing. */
  return async function newSession(path: string | null = '', options: SessionOptions = {}): Promise<Session> {
    if (!browser) throw new Error('no browser');
    const context = await browser.newContext({
      viewport: options.viewport ?? PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // without a position the browser answers as if the user had denied it
      geolocation: options.geolocation,
      permissions: options.geolocation ? ['geolocation'] : [],
    });
    // a busy machine may take long to load the first page of a fresh context
    context.setDefaultNavigationTimeout(60000);
    context.setDefaultTimeout(30000);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push('console: ' + msg.text());
    });
    page.on('pageerror', (err) => errors.push('pageerror: ' + err.message));
    page.on('requestfailed', (req) => {
      // a page that moves on cancels its own image loads; those are not faults
      if (req.failure()?.errorText !== 'net::ERR_ABORTED') errors.push('requestfailed: ' + req.url());
    });
    // every page runs under the server's security policy; a violation fails the test like a console error
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
      ),
    );
    const pending = new Set<Request>();
    page.on('request', (req) => {
      if (req.resourceType() !== 'eventsource' && req.resourceType() !== 'websocket') pending.add(req);
    });
    page.on('requestfinished', (req) => pending.delete(req));
    page.on('requestfailed', (req) => pending.delete(req));
    const quiet = async (ms = 500) => {
      let since = Date.now();
      await expect
        .poll(() => {
          if (pending.size) since = Date.now();
          return Date.now() - since >= ms;
        })
        .toBe(true);
    };
    const session = { page, context, errors, quiet };
    sessions.push(session);
    if (path !== null) await page.goto(baseUrl + path);
    return session;
  };
}

/** Every <img> on the page has loaded (none broken). */
export async function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth === 0 && img.src)
      .map((img) => img.src),
  );
}

/**
 * Answers the first-start consent popup with "同意" when it shows. The popup is drawn together with the home
 * tab, so once the home tab's bar is there the popup is there too, or it is not coming.
 */
export async function agreeIfAsked(page: Page): Promise<void> {
  const home = page.locator('.qv-page[data-route="/pages/tabbar/index"]');
  await home.locator('.home__bar').waitFor({ state: 'attached', timeout: 20000 });
  const agree = home.locator('.consent').getByText('同意', { exact: true });
  if ((await agree.count()) && (await agree.isVisible())) await agree.click();
}
