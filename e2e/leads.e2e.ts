/*
 * Follows a customer's download from the API to the supplier's screens: the list of his own leads,
 * the pool with leads from another supplier's sample, and the charts of the marketing report. Each
 * test makes its own accounts and samples, partly by writing to the database, then lets the
 * customer act through the API before the supplier's browser opens. The order matters, because the
 * pages are opened to show what has happened by then. Buying contact runs through the payment
 * sandbox and ends in the chat with that customer.
 */
import type { Page } from 'playwright-core';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { baseUrl, hasBrowser, useBrowser } from './browser';
import { api, newAccount, newSample, withDatabase, type Account } from './data';

const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();

async function startAs(page: Page, who: Account, route: string) {
  // Needs a page of the app already open, since the record is stored under that page's origin. The
  // trip through about:blank then makes the app start anew and read it.
  await page.evaluate((record) => {
    localStorage.setItem('qv:userInfo', JSON.stringify(record));
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, who.user);
  await page.goto('about:blank');
  await page.goto(`${baseUrl}#${route}`);
}

/** A customer from Suzhou, so the report has a province and a city to draw. */
async function customer(): Promise<Account> {
  const account = await newAccount({ allowDown: true });
  // The place is written straight to the database; the lead row is later expected to show it as
  // 江苏苏州.
  await withDatabase((q) =>
    q.run(sql`UPDATE users SET province = '江苏', city = '苏州' WHERE id = ${account.user.id}`),
  );
  return account;
}

/** A published sample of the given supplier, copied from a seeded one. */
async function sampleOf(supplierId: number) {
  // The lowest id makes the choice the same on each run with the same seed. A seed without a
  // matching sample would fail on the id read below.
  const seeded = (await withDatabase((q) =>
    q.one<{ id: number }>(
      sql`SELECT id FROM samples WHERE display = 1 AND phone_down = 0 ORDER BY id LIMIT 1`,
    ),
  ))!;
  const sample = await newSample(seeded.id);
  // The new sample is handed to the supplier by its owner column, while the seeded row keeps its
  // own owner.
  await withDatabase((q) => q.run(sql`UPDATE samples SET user_id = ${supplierId} WHERE id = ${sample.id}`));
  return sample;
}

/**
 * Keeps the first three and the last four digits: 13800001234 becomes 138****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

describe.skipIf(!hasBrowser)('sales leads', () => {
  const newSession = useBrowser();

  it('should show a fresh download as a lead, mark it, buy message contact in the sandbox and chat', async () => {
    const [supplier, other, buyer] = await Promise.all([newAccount(), newAccount(), customer()]);
    const mine = await sampleOf(supplier.user.id);
    const theirs = await sampleOf(other.user.id);
    // The same buyer downloads both samples, so one lead belongs to the signed-in supplier and the
    // other, from the other supplier's sample, is looked for in the pool.
    for (const sample of [mine, theirs])
      await api('Execute/down_execute', { product_id: String(sample.id), token: buyer.user.token });

    const { page, errors } = await newSession();
    await startAs(page, supplier, '/pages/my/saleslead');
    const lead = top(page).locator('.lead-row').filter({ hasText: mine.sample_name });
    await expect.poll(() => lead.count()).toBe(1);
    await expect
      .poll(() => lead.locator('.lead-row__first').textContent())
      .toContain(`${masked(buyer.phone)} 江苏苏州app下载`);
    // The row is opened by its head before the buttons inside it are used; the same step comes
    // back after each reload or payment.
    await lead.locator('.lead-row__head').click();
    await lead.getByRole('button', { name: '客户标记' }).click();
    await page.locator('.van-action-sheet').getByText('有意向', { exact: true }).click();
    // reloaded: collapsed, in the mark's blue, and the button names the mark
    const marked = top(page).locator('.lead-row').filter({ hasText: mine.sample_name });
    await expect
      .poll(() => marked.locator('.lead-row__head').getAttribute('class'))
      .toContain('lead-row__head--blue');
    await marked.locator('.lead-row__head').click();
    await expect.poll(() => marked.getByRole('button', { name: '有意向' }).count()).toBe(1);

    await page.goto(`${baseUrl}#/pages/my/cluesseas`);
    const pooled = top(page).locator('.lead-row').filter({ hasText: theirs.sample_name });
    await expect.poll(() => pooled.count()).toBe(1);
    expect(await pooled.textContent()).toContain(masked(buyer.phone));
    // The masked number alone would not prove that the full one is absent from the row, so both
    // are checked.
    expect(await pooled.textContent()).not.toContain(buyer.phone);
    await pooled.locator('.lead-row__head').click();
    await pooled.getByRole('button', { name: '发信息' }).click();
    const sheet = top(page).locator('.pay-sheet');
    await expect.poll(() => sheet.textContent()).toContain('支付后您可以与此客户聊天');
    await sheet.getByRole('radio', { name: '微信' }).click();
    await sheet.getByRole('button', { name: '立即支付' }).click();
    const sandbox = page.getByRole('dialog', { name: '支付沙箱' });
    await expect.poll(() => sandbox.textContent()).toContain('￥5.00');
    expect(await sandbox.textContent()).toContain('微信支付');
    await sandbox.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => page.getByText('支付成功').count()).toBeGreaterThan(0);

    // After the payment the row is looked up and opened again. The button that brought up the
    // payment sheet before now has to lead to the chat.
    const bought = top(page).locator('.lead-row').filter({ hasText: theirs.sample_name });
    await bought.locator('.lead-row__head').click();
    await bought.getByRole('button', { name: '发信息' }).click();
    // The id in the address ties the chat to the customer whose download made the lead.
    await expect
      .poll(() => page.evaluate(() => location.hash))
      .toContain(`/pages/my/chat?id=${buyer.user.id}`);
    await expect.poll(() => top(page).getByPlaceholder('请输入聊天内容').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('should draw every chart of the marketing report', async () => {
    const [supplier, buyer] = await Promise.all([newAccount(), customer()]);
    const sample = await sampleOf(supplier.user.id);
    // One view and one download by a customer with a known place are the data the report draws
    // from.
    await api('visitor/detail', { cate: '1', id: String(sample.id), token: buyer.user.token });
    await api('Execute/down_execute', { product_id: String(sample.id), token: buyer.user.token });

    const { page, errors } = await newSession();
    await startAs(page, supplier, '/pages/my/marketinganalysis');
    const report = top(page);
    // Charts get up to 30 seconds to appear, and the pixel check below expects one result for each
    // of the five.
    await expect.poll(() => report.locator('canvas').count(), { timeout: 30000 }).toBe(5);
    // every canvas holds drawn pixels, not only its white background
    await expect
      .poll(() =>
        report.locator('canvas').evaluateAll((canvases) =>
          (canvases as HTMLCanvasElement[]).map((c) => {
            // Four bytes per pixel, the fourth being opacity. A pixel counts as drawn when it is
            // not fully transparent and at least one colour channel is below 200, so an empty or
            // plain white canvas gives false.
            const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            for (let i = 0; i < data.length; i += 4)
              if (data[i + 3] > 0 && (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200)) return true;
            return false;
          }),
        ),
      )
      .toEqual([true, true, true, true, true]);
    // Axes alone could satisfy the pixel check, so the notice for missing data must be absent too.
    expect(await report.getByText('暂无数据~').count()).toBe(0);
    expect(await report.getByRole('table').count()).toBe(3);
    expect(errors).toEqual([]);
  });
});
