/*
 * Runs the push worker's listeners on the test window, with fake `registration` and `clients`
 * objects recording what they do. Helpers dispatch push and click events and wait for the work the
 * listeners hand to `waitUntil`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// the worker's global scope, acted out on the test window
const scope = 'https://quelvar.example/';
const registration = { scope, showNotification: vi.fn(async () => undefined) };
const windows: { url: string; focus: ReturnType<typeof vi.fn>; postMessage: ReturnType<typeof vi.fn> }[] = [];
const clients = {
  matchAll: vi.fn(async () => windows),
  openWindow: vi.fn(async () => undefined),
};

function workerEvent<T extends object>(type: string, fields: T) {
  const work: Promise<unknown>[] = [];
  const event = Object.assign(new Event(type), fields, { waitUntil: (p: Promise<unknown>) => work.push(p) });
  // Listeners run synchronously, so `work` is already filled when `Promise.all` reads it.
  self.dispatchEvent(event);
  return Promise.all(work);
}

const pushed = (data: unknown) =>
  workerEvent('push', {
    data: {
      // A string is parsed, so 'not json' throws here just as a malformed push would.
      json: () => (typeof data === 'string' ? JSON.parse(data) : data),
      text: () => String(data),
    },
  });

const tapped = (body: string) =>
  workerEvent('notificationclick', { notification: { close: vi.fn(), data: body } });

// The import adds the listeners to `self`, so it has to finish before any event is dispatched.
beforeAll(async () => {
  Object.assign(self, { registration, clients });
  await import('./sw-push');
});

describe('push in the service worker', () => {
  it('should show a pushed notice and skip a message that is no notice', async () => {
    await pushed({ content: '您的样本有新的下载记录' });
    await pushed('not json');
    await pushed({ title: 'x' });
    // Only the first message has a string `content`; lacking a title, it gets 'Quelvar'.
    expect(registration.showNotification.mock.calls).toEqual([
      ['Quelvar', { body: '您的样本有新的下载记录', data: '您的样本有新的下载记录' }],
    ]);
  });

  it('should open the app at the lead list on a tap when no window is open, and hand the tap to an open one', async () => {
    await tapped('新线索');
    expect(clients.openWindow).toHaveBeenCalledWith(`${scope}?pushclick=1#/pages/my/saleslead`);

    // `matchAll` returns this same array, so the next tap finds a window whose address starts with
    // the scope.
    windows.push({
      url: `${scope}#/pages/tabbar/index`,
      focus: vi.fn(async () => undefined),
      postMessage: vi.fn(),
    });
    await tapped('新线索');
    expect(windows[0].postMessage).toHaveBeenCalledWith({ type: 'qv-push-click', content: '新线索' });
    expect(windows[0].focus).toHaveBeenCalled();
    // Still the one call from the first tap, as the mock is not cleared in between.
    expect(clients.openWindow).toHaveBeenCalledTimes(1);
  });
});
