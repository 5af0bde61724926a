// Web Push for a closed app: the server sends here only when no window of this installation is connected.
import { CLICK_MARK, CLICK_NOTE } from '@/platform/push';

/** Where a tap on a notice leads: every notice is about the supplier's leads. */
const LEAD_LIST_ROUTE = '/pages/my/saleslead';

interface PushEventLike extends Event {
  data: { json(): unknown; text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationEventLike extends Event {
  notification: { close(): void; data?: unknown; body?: string };
  waitUntil(work: Promise<unknown>): void;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(data: unknown): void;
}

declare const self: {
  registration: {
    scope: string;
    showNotification(title: string, options: { body: string; data?: unknown; tag?: string }): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
};

function readMessage(event: PushEventLike): { title: string; content: string } | undefined {
  try {
    const data = event.data?.json() as { title?: unknown; content?: unknown } | undefined;
    if (!data || typeof data.content !== 'string') return undefined;
    return {
      title: typeof data.title === 'string' && data.title ? data.title : 'Quelvar',
      content: data.content,
    };
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  if (!message) return;
  event.waitUntil(
    self.registration.showNotification(message.title, { body: message.content, data: message.content }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const content = typeof event.notification.data === 'string' ? event.notification.data : '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) {
        open.postMessage({ type: CLICK_NOTE, content });
        return open.focus();
      }
      // opened at the lead list, as a link from outside: it waits for the consent like any such link
      return self.clients.openWindow(`${self.registration.scope}?${CLICK_MARK}=1#${LEAD_LIST_ROUTE}`);
    }),
  );
});
