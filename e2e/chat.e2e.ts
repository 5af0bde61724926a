/*
 * Runs the chat page against the server with accounts made for each test, `acquaint` letting a
 * pair write to each other. A user either sits in a browser session, started by `startAs`, or
 * writes without one through `sendOverSocket`. `send` types into the open chat and `peerBubbles`
 * reads what the other side wrote. Together the tests follow a message through live delivery,
 * unread counts, paging of older history, a dropped connection and a refusal by the server.
 */
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { baseUrl, hasBrowser, useBrowser } from './browser';
import { acquaint, newAccount, sendOverSocket } from './data';

/**
 * The bare user record, as written to localStorage; the `Account` exported by ./data wraps it in
 * `user`.
 */
type Account = Awaited<ReturnType<typeof newAccount>>['user'];

/** A new account of its own, signed in: its record as the app stores it. */
const freshAccount = async (): Promise<Account> => (await newAccount()).user;

/** Two new accounts who may write to each other. */
async function twoAccounts(): Promise<[Account, Account]> {
  // The accounts don't depend on each other and are made in parallel; `acquaint` needs both
  // records, so it comes after.
  const [alice, bob] = await Promise.all([freshAccount(), freshAccount()]);
  await acquaint(alice, bob);
  return [alice, bob];
}

const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)').last();

/** Starts the app signed in as `who` (consent given) at `route`. */
async function startAs(page: Page, who: Account, route: string) {
  // Writes to the storage of whatever origin is open, so the session must already stand on the
  // app: open it with the default path, not `null`.
  await page.evaluate((record) => {
    localStorage.setItem('qv:userInfo', JSON.stringify(record));
    localStorage.setItem('qv:agree', JSON.stringify('1'));
  }, who);
  // The target may differ from the current address only after the `#`, which would not reload
  // anything. Passing through a blank page forces a full load, and the app reads the new record.
  await page.goto('about:blank');
  await page.goto(`${baseUrl}#${route}`);
}

/**
 * The name is encoded so that Chinese characters or an `&` in it cannot break the query; the chat
 * shows it as its title.
 */
const chatRoute = (peer: Account, name: string) =>
  `/pages/my/chat?id=${peer.id}&name=${encodeURIComponent(name)}`;

/**
 * Returns once the text is the last of the sender's own bubbles. That doesn't mean the server took
 * it: a message that is refused later gets through here too.
 */
async function send(page: Page, text: string) {
  const chat = top(page);
  await chat.getByPlaceholder('请输入聊天内容').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  await expect
    .poll(() => chat.locator('.chat-message--mine .chat-message__bubble').last().textContent())
    .toBe(text);
}

const peerBubbles = (page: Page) =>
  top(page).locator('.chat-message:not(.chat-message--mine) .chat-message__bubble').allTextContents();

describe.skipIf(!hasBrowser)('chat between two users', () => {
  const newSession = useBrowser();

  it('should carry messages live both ways and count what arrived while the chat was closed', async () => {
    const [alice, bob] = await twoAccounts();
    // Each session has its own browser context and so its own localStorage, which lets two users
    // be signed in side by side.
    const [a, b] = [await newSession(), await newSession()];

    await startAs(b.page, bob, chatRoute(alice, '爱丽丝'));
    await expect.poll(() => top(b.page).locator('.chat__tips').count(), { timeout: 20000 }).toBe(0);
    await startAs(a.page, alice, chatRoute(bob, '鲍勃'));
    await expect.poll(() => top(a.page).locator('.chat__tips').count(), { timeout: 20000 }).toBe(0);
    expect(await a.page.locator('.qv-titlebar__title').last().textContent()).toBe('鲍勃');

    await send(a.page, '你好，我是爱丽丝');
    // The whole list is compared, so a message delivered twice would fail here as well as a
    // missing one.
    await expect.poll(() => peerBubbles(b.page), { timeout: 15000 }).toEqual(['你好，我是爱丽丝']);
    await send(b.page, '收到，我是鲍勃');
    await expect.poll(() => peerBubbles(a.page), { timeout: 15000 }).toEqual(['收到，我是鲍勃']);

    // Bob leaves the chat; what Alice sends now waits for him as unread
    await b.page.locator('.qv-titlebar__back').last().click();
    // Counts hidden pages too: the chat must be gone from the DOM before Alice writes again, or
    // her messages could reach an open chat and not count as unread.
    await expect.poll(() => b.page.locator('.chat').count()).toBe(0);
    await send(a.page, '报价单明天发您');
    await send(a.page, '请查收');

    await b.page.locator('.qv-tabbar').getByText('消息', { exact: true }).click();
    const row = top(b.page).locator('.news-row', { hasText: String(alice.nickname) });
    await expect.poll(() => row.locator('.news-row__badge').textContent(), { timeout: 15000 }).toBe('2');
    expect(await row.textContent()).toContain('请查收');

    await row.click();
    // Bob's own reply is left out by `peerBubbles`, so three of the four messages are expected.
    await expect
      .poll(() => peerBubbles(b.page), { timeout: 15000 })
      .toEqual(['你好，我是爱丽丝', '报价单明天发您', '请查收']);
    await b.page.locator('.qv-titlebar__back').last().click();
    // An undrawn list has no badge either, so the rows must be back before the missing badge means
    // anything.
    await expect.poll(() => top(b.page).locator('.news-row').count()).toBeGreaterThan(1);
    await expect.poll(() => row.locator('.news-row__badge').count(), { timeout: 15000 }).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('should open at the newest message and keep the reader in place while older pages arrive', async () => {
    const [alice, bob] = await twoAccounts();
    // With 20 messages to a page, 45 make three: 历史26 to 历史45 come first, then 历史6 to 历史25, then
    // the remaining five. Hence the counts 20, 40 and 45 below.
    await sendOverSocket(
      alice,
      bob,
      Array.from({ length: 45 }, (_, i) => `历史${i + 1}`),
    );
    const { page, errors } = await newSession();
    await startAs(page, bob, chatRoute(alice, '爱丽丝'));
    const list = top(page).locator('.chat__list');
    await expect.poll(() => list.locator('.chat-message').count(), { timeout: 20000 }).toBe(20);

    /** Where a message's top sits below the top of the message area, in px. */
    const offset = (text: string) =>
      list.evaluate((el, t) => {
        // Compares the whole trimmed text, since a search for 历史4 by substring would also hit
        // 历史45.
        const item = [...el.querySelectorAll('.chat-message')].find((m) => m.textContent?.trim() === t)!;
        return item.getBoundingClientRect().top - el.getBoundingClientRect().top;
      }, text);
    const height = await list.evaluate((el) => el.clientHeight);
    const newest = await offset('历史45');
    // Between 0 and the list's height, the newest message starts inside the visible area without
    // any scrolling.
    expect(newest).toBeGreaterThan(0);
    expect(newest).toBeLessThan(height);

    // scrolled to the top: page 2 goes in front, and the message that was first stays 30 px from the top
    await page.waitForTimeout(300);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => list.locator('.chat-message').count(), { timeout: 15000 }).toBe(40);
    // 历史26 was the oldest message before this load. Precision -1 accepts a difference of less than
    // 5 px, so anything between 25 and 35 passes.
    await expect.poll(() => offset('历史26')).toBeCloseTo(30, -1);

    await page.waitForTimeout(300);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => list.locator('.chat-message').count(), { timeout: 15000 }).toBe(45);
    expect((await list.locator('.chat-message').first().textContent())?.trim()).toBe('历史1');
    expect(errors).toEqual([]);
  });

  it('should fetch what was sent while its connection was down once a new one opens, without doubling', async () => {
    const [alice, bob] = await twoAccounts();
    const { page, errors } = await newSession();
    // the page's sockets pass through here, so the test can cut one as a dropped network would
    const routes: WebSocketRoute[] = [];
    let reconnectAllowed: () => void = () => undefined;
    // A promise runs its executor at once, so `reconnectAllowed` already holds the real resolver
    // when the next line runs.
    const allowed = new Promise<void>((resolve) => (reconnectAllowed = resolve));
    // Only sockets opened after this call are routed, so it has to stand before `startAs`, which
    // loads the app anew.
    await page.routeWebSocket(/^wss?:/, async (ws) => {
      routes.push(ws);
      // The first socket goes straight through; a later one is held back from the server until the
      // test has sent the messages to be missed.
      if (routes.length > 1) await allowed;
      ws.connectToServer();
    });
    await startAs(page, bob, chatRoute(alice, '爱丽丝'));
    await expect.poll(() => top(page).locator('.chat__tips').count(), { timeout: 20000 }).toBe(0);
    await send(page, '我先说');
    await sendOverSocket(alice, bob, ['在线时的消息']);
    await expect.poll(() => peerBubbles(page), { timeout: 15000 }).toEqual(['在线时的消息']);

    await routes[0].close({ code: 3000, reason: 'dropped' });
    await sendOverSocket(alice, bob, ['断线时的消息一', '断线时的消息二']);
    // Shows that the two messages did not slip in while the connection was down; without this the
    // catch-up below would prove little.
    expect(await peerBubbles(page)).toEqual(['在线时的消息']);
    reconnectAllowed();
    await expect
      .poll(() => peerBubbles(page), { timeout: 30000 })
      .toEqual(['在线时的消息', '断线时的消息一', '断线时的消息二']);
    // One original connection and one replacement: a further reconnect would make this list
    // longer.
    expect(routes).toHaveLength(2);
    // Fetching the missed messages must not add Bob's own message a second time.
    expect(await top(page).locator('.chat-message--mine').count()).toBe(1);
    // and the new connection carries live messages again
    await sendOverSocket(alice, bob, ['重连后的消息']);
    await expect.poll(() => peerBubbles(page).then((b) => b.at(-1)), { timeout: 15000 }).toBe('重连后的消息');
    expect(errors).toEqual([]);
  });

  it('should take the stored id of a message the server keeps, and mark one it refuses with its reason', async () => {
    const [alice, bob] = await twoAccounts();
    const stranger = await freshAccount();
    const { page, errors } = await newSession();
    await startAs(page, alice, chatRoute(bob, '鲍勃'));
    await expect.poll(() => top(page).locator('.chat__tips').count(), { timeout: 20000 }).toBe(0);
    await send(page, '你好');
    const mine = top(page).locator('.chat-message--mine');
    // The bubble is drawn before the server answers, so the id is polled until it has the stored
    // form, such as `msg-123`.
    await expect.poll(() => mine.last().getAttribute('id'), { timeout: 15000 }).toMatch(/^msg-\d+$/);
    expect(await top(page).locator('.chat-message__failed').count()).toBe(0);

    // nobody has let Alice write to this account
    await startAs(page, alice, chatRoute(stranger, '陌生人'));
    await expect.poll(() => top(page).locator('.chat__tips').count(), { timeout: 20000 }).toBe(0);
    await send(page, '在吗');
    const failed = top(page).locator('.chat-message__failed');
    await expect.poll(() => failed.textContent(), { timeout: 15000 }).toContain('未发送，点击重发');
    expect(await failed.textContent()).toContain('您暂不能给对方发消息');
    // the offer to resend reads on one line on a phone
    const label = await failed.locator('.chat-message__retry span').boundingBox();
    // A label that wrapped onto a second line would be taller than this limit.
    expect(label!.height).toBeLessThan(24);
    expect(errors).toEqual([]);
  });
});
