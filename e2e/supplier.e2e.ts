/*
 * Takes a supplier from a first brand to a published sample and on to a buyer who finds it. A
 * random tag in the PDF's title, the brand name and the search term ties the steps together and
 * keeps runs apart in a shared database. Both roles start through openAs, which puts an account
 * into storage and loads the wanted route afresh. Approval happens outside the browser: the test
 * looks up the new sample's id through the API and runs the review script against the server's own
 * data, after which the search must return it. A second test offers a picture under a PDF's name
 * and expects it to be refused.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, inject, it } from 'vitest';
import { agreeIfAsked, baseUrl, brokenImages, hasBrowser, useBrowser } from './browser';
import { api, newAccount, type Account } from './data';

/**
 * More than one page may be without the hidden class, so the last in document order is taken as
 * the one in front.
 */
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();
const topRoute = (page: Page) => top(page).getAttribute('data-route');
// Vant's icon font lists a remote fallback copy, which the content policy blocks; the inline copy draws the icons
const pageErrors = (errors: string[]) => errors.filter((e) => !e.includes('at.alicdn.com/'));

/** A real catalogue of a few pages, titled with the test's own tag so that search finds this one alone. */
async function cataloguePdf(tag: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  // The title matters: the later steps expect the sample to be listed under exactly this text.
  doc.setTitle(`Hex Bolts ${tag}`);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    // PDF coordinates start at the bottom left, so y 520 on a page 595 high puts the line near the
    // top.
    doc.addPage([420, 595]).drawText(`Hex Bolts ${tag} - page ${i}`, { x: 30, y: 520, size: 22, font });
  }
  // A fresh directory for each call keeps parallel or repeated runs from overwriting one another's
  // file.
  const file = join(mkdtempSync(join(tmpdir(), 'qv-e2e-')), `catalogue-${tag}.pdf`);
  writeFileSync(file, await doc.save());
  return file;
}

/** A tiny PNG for the logo. */
const LOGO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens a session already signed in as the given account, with the consent given, on the given
 * route. It returns once that page is in front, so callers can use the page at once.
 */
async function openAs(newSession: ReturnType<typeof useBrowser>, account: Account, route: string) {
  const session = await newSession(null);
  const { page } = session;
  // The app's origin has to be open before its storage can be written.
  await page.goto(baseUrl);
  await page.evaluate((user) => {
    localStorage.setItem('qv:userInfo', JSON.stringify(user));
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, account.user);
  // A change after the # alone would not reload the app; passing through a blank page makes it
  // start again with the stored account.
  await page.goto('about:blank');
  await page.goto(baseUrl + '#' + route);
  await agreeIfAsked(page);
  // A page's route carries no query, so "/pages/my/upload?id=1" is compared as "/pages/my/upload".
  await expect.poll(() => topRoute(page), { timeout: 20000 }).toBe(route.split('?')[0]);
  return session;
}

describe.skipIf(!hasBrowser)('supplier workspace against the seeded server', () => {
  const newSession = useBrowser();

  it('should let a new supplier publish a PDF that buyers find once the review approves it', async () => {
    // Cutting at 2 drops the leading "0." of the random number, and up to six characters follow
    // the Q. For instance 0.5 is "0.i" in base 36 and would give "QI".
    const tag = 'Q' + Math.random().toString(36).slice(2, 8).toUpperCase();
    const pdfFile = await cataloguePdf(tag, 4);
    const supplier = await newAccount();
    const { page, errors } = await openAs(newSession, supplier, '/pages/my/samplemanagement');

    // a brand with a logo
    await top(page).getByText('添加品牌', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/editbrand');
    await top(page).getByPlaceholder('请输入品牌名称').fill(`测试品牌${tag}`);
    // The wait for the file chooser starts together with the click; started after it, it could
    // miss the event and hang until the timeout.
    const [logoChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      top(page).getByRole('button', { name: '选择品牌LOGO' }).click(),
    ]);
    await logoChooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO });
    // An address under uploads/avatar/ shows that the form displays the uploaded picture and not a
    // local preview. Saving waits for this.
    await expect
      .poll(() => top(page).locator('.brand-form__logo img').getAttribute('src'))
      .toMatch(/uploads\/avatar\//);
    await top(page).getByText('保存', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/samplemanagement');
    await expect.poll(() => top(page).getByText(`品牌：测试品牌${tag}`).count()).toBe(1);

    // the PDF: its cover and page count come back from the server
    await top(page).getByText('添加样本', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/upload');
    const [pdfChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      top(page).getByText('请上传PDF', { exact: true }).click(),
    ]);
    await pdfChooser.setFiles(pdfFile);
    // Choosing the file is enough: the app moves on by itself, and the longer limit leaves time
    // for the upload and the server's work on it.
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe('/pages/my/previewpage');
    const cover = top(page).locator('.preview-page__image');
    // A picture that is still loading or failed to load has a natural width of 0, so this proves
    // that the cover really arrived.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Must agree with the 4 pages requested from cataloguePdf above, as must the row's text in
    // sample management.
    await expect.poll(() => top(page).getByText('共4页', { exact: false }).count()).toBe(1);
    await expect.poll(() => top(page).getByText(`Hex Bolts ${tag}`).count()).toBe(1);

    // two product categories, then publish
    await top(page).getByText('下一步', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/selectionsort');
    const subs = top(page).locator('.category-lists__chips').nth(1).getByRole('button');
    // Two of these buttons are clicked next, so the test waits until at least two exist.
    await expect.poll(() => subs.count()).toBeGreaterThan(1);
    await subs.nth(0).click();
    await subs.nth(1).click();
    await top(page).getByText('发布', { exact: true }).click();
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/pages/my/releasesuccess');

    // waiting for review in sample management
    await top(page).getByText('样本管理', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/samplemanagement');
    const row = top(page).locator('.sample-management__sample', { hasText: `Hex Bolts ${tag}` });
    await expect.poll(() => row.textContent()).toContain('4页');
    await row.click();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/sampleinfo');
    await expect.poll(() => top(page).getByText('待审核', { exact: true }).count()).toBe(1);
    expect(await brokenImages(page)).toEqual([]);
    expect(pageErrors(errors)).toEqual([]);

    // the platform's review approves it
    const groups = await api<{ list: { id: number; sample_name: string }[] }[]>('user/sample_list', {
      token: supplier.user.token,
    });
    // The reply groups samples into lists, which are flattened before the search. The full name is
    // compared, so the tag picks out this run's sample.
    const sample = groups.flatMap((g) => g.list).find((s) => s.sample_name === `Hex Bolts ${tag}`)!;
    // The bare "--" makes npm pass what follows to the script, as in "approve 57", and --silent
    // keeps npm's own lines out of the output. The call blocks until the review has finished, so
    // the search below cannot run ahead of it.
    const review = spawnSync('npm', ['run', '--silent', 'review', '--', 'approve', String(sample.id)], {
      env: {
        ...process.env,
        DATA_DIR: inject('dataDir'),
        ...(inject('databaseUrl') ? { DATABASE_URL: inject('databaseUrl') } : {}),
      },
      encoding: 'utf8',
    });
    // The script's error output is the assertion's message, so a failed review explains itself in
    // the test report.
    expect(review.status, review.stderr).toBe(0);
    expect(review.stdout).toContain(`sample ${sample.id} approved`);

    // a buyer finds it by search and opens it
    const buyer = await openAs(newSession, await newAccount(), '/pages/search/index?type=0');
    const input = top(buyer.page).getByPlaceholder('搜索你想要的内容');
    await input.fill(tag);
    await input.press('Enter');
    await expect.poll(() => topRoute(buyer.page)).toBe('/pages/search/searchlist');
    const result = top(buyer.page).locator('.sample-row', { hasText: `Hex Bolts ${tag}` });
    // Exactly one result is expected: the tag belongs to this run, so neither older samples nor a
    // duplicate may show up.
    await expect.poll(() => result.count(), { timeout: 20000 }).toBe(1);
    await result.click();
    await expect.poll(() => topRoute(buyer.page)).toBe('/pages/sampledatabase/sampledatabasepreview');
    await expect.poll(() => top(buyer.page).getByText(`Hex Bolts ${tag}`).count()).toBeGreaterThan(0);
    expect(pageErrors(buyer.errors)).toEqual([]);
  });

  it('should refuse a file that is not a PDF before uploading it', async () => {
    const supplier = await newAccount();
    const { page, errors } = await openAs(newSession, supplier, '/pages/my/upload?id=1');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      top(page).getByText('请上传PDF', { exact: true }).click(),
    ]);
    // Both the name and the declared type say PDF while the bytes are those of a PNG, so only a
    // look at the content can tell.
    await chooser.setFiles({ name: 'fake.pdf', mimeType: 'application/pdf', buffer: LOGO });
    await expect.poll(() => page.getByText('请选择PDF格式的文件').count()).toBe(1);
    // Checked after the message has appeared: an accepted file would have moved the app on to the
    // preview page.
    expect(await topRoute(page)).toBe('/pages/my/upload');
    expect(pageErrors(errors)).toEqual([]);
  });
});
