/*
 * Runs the push adapter against a hand-made environment, so that server frames, taps, permission
 * and visibility are all driven from the test. `setup` builds the adapter and returns it with the
 * arrays in which the fakes record streams, notes and badge calls. A test acts through the adapter
 * or a recorded callback, then compares those arrays and the banners in the DOM. The client id and
 * both badge counters live in the real `localStorage`, which outlasts a `setup` call, so tests
 * that depend on them clear it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPush, type PushEnv } from './push';
import { createBrowserStorage } from './storage';

/**
 * `over` is spread last, so an override replaces the fake of the same name. The body is rebuilt on
 * each call, which drops banners left by an earlier adapter.
 */
function setup(over: Partial<PushEnv> = {}) {
  document.body.innerHTML = '<div class="frame"></div>';
  const streams: { url: string; send: (text: string) => void; inbox: (text: string) => void }[] = [];
  const notes: { title: string; body: string; click: () => void; closed: boolean }[] = [];
  const badges: (number | 'cleared')[] = [];
  // The fakes read this object at each call, so a test can change visibility or permission after
  // the adapter exists.
  const state = { visible: true, permission: 'default' as NotificationPermission };
  const env: PushEnv = {
    frame: () => document.querySelector('.frame'),
    serverRoot: () => 'http://qv.test/',
    store: localStorage,
    random: () => 'abc123',
    // Keeping both callbacks lets a test play the server: calling `send` or `inbox` runs the
    // adapter's handling synchronously.
    openStream: (url, onMessage, onInbox) => {
      streams.push({ url, send: onMessage, inbox: onInbox });
      return { close: vi.fn() };
    },
    permission: () => state.permission,
    notify: (title, body, click) => {
      const note = { title, body, click, closed: false };
      notes.push(note);
      return { close: () => void (note.closed = true) };
    },
    setAppBadge: async (n) => void badges.push(n),
    clearAppBadge: async () => void badges.push('cleared'),
    visible: () => state.visible,
    focus: vi.fn(),
    search: () => '',
    dropClickMark: vi.fn(),
    postJson: vi.fn(async () => null),
    ...over,
  };
  const push = createBrowserPush(env, 'Quelvar');
  const clicks: string[] = [];
  const received: string[] = [];
  push.addEventListener('click', (m) => clicks.push(m.content));
  push.addEventListener('receive', (m) => received.push(m.content));
  // Queried afresh on each call, in DOM order: index 0 is the newest banner, because new ones are
  // prepended.
  const banners = () => [...document.querySelectorAll<HTMLElement>('.frame .qv-push-banner')];
  const tapBanner = (i: number) =>
    banners()[i].querySelector<HTMLButtonElement>('.qv-push-banner__open')!.click();
  return { push, env, streams, notes, badges, state, clicks, received, banners, tapBanner };
}

describe('browser push', () => {
  it('should keep one client id per installation, also across the app emptying its storage', async () => {
    localStorage.clear();
    const first = setup();
    expect(await first.push.getClientInfo()).toEqual({ clientid: 'abc123' });
    // Emptying the app's storage must leave the push keys alone. Had the id gone too, the second
    // adapter would draw 'other'.
    createBrowserStorage().clear();
    const second = setup({ random: () => 'other' });
    expect(await second.push.getClientInfo()).toEqual({ clientid: 'abc123' });
    expect(second.streams[0].url).toBe('http://qv.test/home/push/stream?cid=abc123');
  });

  it('should hand over live messages, counting them on the badge, and skip frames that are no message', async () => {
    localStorage.clear();
    const t = setup();
    // The stream opens only here; before this call `streams` is empty.
    await t.push.getClientInfo();
    t.streams[0].send('{"content":"新线索一"}');
    // This frame fails to parse and the next has no string `content`; both are dropped before the
    // counter moves, so the badge goes 1, 2 and not up to 4.
    t.streams[0].send('not json');
    t.streams[0].send('{"title":"x"}');
    t.streams[0].send('{"content":"新线索二"}');
    expect(t.received).toEqual(['新线索一', '新线索二']);
    expect(t.push.getBadge()).toBe(2);
    expect(t.badges).toEqual([1, 2]);
    // Resets only the counter that arrivals build on, not the badge shown. The next message then
    // gives 0 + 1 = 1 instead of 3.
    t.push.setServiceBadge(0);
    t.streams[0].send('{"content":"新线索三"}');
    expect(t.push.getBadge()).toBe(1);
  });

  it('should hand over inbox counts apart, neither counted on the badge nor shown', async () => {
    localStorage.clear();
    const t = setup();
    const counts: unknown[] = [];
    t.push.addEventListener('inbox', (m) => counts.push(m.payload));
    await t.push.getClientInfo();
    t.streams[0].inbox('{"unread":3,"to":7}');
    t.streams[0].inbox('not json');
    expect(counts).toEqual([{ unread: 3, to: 7 }]);
    expect(t.received).toEqual([]);
    expect(t.push.getBadge()).toBe(0);
    expect(t.banners()).toHaveLength(0);
  });

  // Both values clamp to 0, which has to reach `clearAppBadge` rather than `setAppBadge(0)`.
  it.each([-1, 0])('should remove the badge when set to %i', (value) => {
    localStorage.clear();
    const t = setup();
    t.push.setBadge(3);
    t.push.setBadge(value);
    expect(t.push.getBadge()).toBe(0);
    expect(t.badges).toEqual([3, 'cleared']);
  });

  it('should show tappable, closable banners while the app is in view, the newest three, cleared together', () => {
    const t = setup();
    t.push.createMessage('您的样本有新的浏览记录');
    t.push.createMessage('第二条');
    expect(t.banners().map((b) => b.textContent)).toEqual([
      'Quelvar第二条×',
      'Quelvar您的样本有新的浏览记录×',
    ]);
    // Index 1 is the older banner, so this also shows that a tap reports its own message and
    // closes only its own banner.
    t.tapBanner(1);
    expect(t.clicks).toEqual(['您的样本有新的浏览记录']);
    expect(t.banners()).toHaveLength(1);
    t.banners()[0].querySelector<HTMLButtonElement>('[aria-label="关闭通知"]')!.click();
    expect(t.banners()).toHaveLength(0);
    expect(t.clicks).toHaveLength(1);
    // The fourth banner exceeds the limit of three, and the last child, '一', is removed.
    for (const n of ['一', '二', '三', '四']) t.push.createMessage(n);
    expect(t.banners().map((b) => b.textContent)).toEqual(['Quelvar四×', 'Quelvar三×', 'Quelvar二×']);
    t.push.clear();
    expect(t.banners()).toHaveLength(0);
  });

  it('should post a system notification when hidden and permitted, and a banner when not permitted', () => {
    const t = setup();
    t.state.visible = false;
    t.state.permission = 'granted';
    t.push.createMessage('后台消息');
    expect(t.notes.map((n) => [n.title, n.body])).toEqual([['Quelvar', '后台消息']]);
    t.notes[0].click();
    expect(t.env.focus).toHaveBeenCalled();
    expect(t.clicks).toEqual(['后台消息']);
    // Still hidden, but without permission the message falls back to a banner instead of being
    // lost.
    t.state.permission = 'denied';
    t.push.createMessage('无权限');
    expect(t.banners()).toHaveLength(1);
    t.push.createMessage('再一条');
    t.push.clear();
    expect(t.banners()).toHaveLength(0);
  });

  it('should report the tap that opened this window, once, after the launch', async () => {
    // Fake timers must be in place before `setup`, since registering its click handler already
    // schedules the launch tap.
    vi.useFakeTimers();
    const t = setup({ search: () => '?pushclick=1' });
    expect(t.clicks).toEqual([]);
    await vi.runAllTimersAsync();
    expect(t.clicks).toEqual(['']);
    expect(t.env.dropClickMark).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('should subscribe to Web Push only when permitted and the server offers a key', async () => {
    localStorage.clear();
    // Long enough, and of the right characters, to pass the adapter's key check; a value that
    // fails it ends the subscription before `subscribe`.
    const KEY = 'B'.repeat(87);
    const subscribe = vi.fn(async () => ({
      toJSON: () => ({ endpoint: 'https://push.test/1', keys: { p256dh: 'BP', auth: 'au' } }),
    }));
    const worker = async () => ({
      showNotification: vi.fn(),
      getNotifications: async () => [],
      pushManager: { getSubscription: async () => null, subscribe },
    });
    const postJson = vi.fn(async (url: string) =>
      url.endsWith('key') ? { data: { publicKey: KEY } } : null,
    );
    // Permission here is 'default', which counts as not granted: the adapter returns before it
    // asks for the worker or posts anything.
    const denied = setup({ worker, postJson });
    await denied.push.getClientInfo();
    await vi.waitFor(() => expect(postJson).not.toHaveBeenCalled());

    const t = setup({ worker, postJson, permission: () => 'granted' });
    await t.push.getClientInfo();
    // `getClientInfo` does not wait for the subscription, so the test polls for its two posts, the
    // key request and the subscription itself. The mock is shared with the adapter above, so the
    // count also relies on that one having posted nothing.
    await vi.waitFor(() => expect(postJson).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: KEY });
    expect(postJson).toHaveBeenLastCalledWith('http://qv.test/home/push/subscribe', {
      cid: 'abc123',
      endpoint: 'https://push.test/1',
      p256dh: 'BP',
      auth: 'au',
    });
  });
});
