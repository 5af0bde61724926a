/** Push notifications: this installation's client id, messages from the server, local notifications, the badge. */
import { usableLocalStorage } from './storage';

export interface PushMessage {
  title: string;
  content: string;
  payload?: unknown;
}

/** "inbox": the server's count of the user's unread messages changed (`payload`: `unread`, `to`); no notification */
export type PushEvent = 'click' | 'receive' | 'inbox';

export interface PushAdapter {
  /** This installation's client id; rejects where no push service can be reached. */
  getClientInfo(): Promise<{ clientid: string }>;
  /** "receive": a message arrived while the app runs; "click": the user tapped one of the app's notifications. */
  addEventListener(event: PushEvent, handler: (message: PushMessage) => void): void;
  /** Posts a local notification. */
  createMessage(content: string, payload?: unknown, options?: { title?: string }): void;
  /** Removes every notification of the app. */
  clear(): void;
  /** The app icon's badge number. */
  getBadge(): number;
  /** Sets the badge; 0 or less removes it. */
  setBadge(value: number): void;
  /** The push service's own counter: the badge the next arriving message starts from. */
  setServiceBadge(value: number): void;
}

/** Keys of the adapter's own: kept apart from the app's storage, which a sign-in empties. */
const ID_KEY = 'qv-push:cid';
const BADGE_KEY = 'qv-push:badge';
const SERVICE_BADGE_KEY = 'qv-push:service-badge';
/** Marks an app window the service worker opened for a tapped notification. */
export const CLICK_MARK = 'pushclick';
/** The payload of a tap that launched the app: the window was opened at the page the tap leads to. */
export const LAUNCHED = { launchedApp: true } as const;
/** Banners shown over the app at once. */
const MAX_BANNERS = 3;
/** What the service worker tells an open app window whose notification was tapped. */
export const CLICK_NOTE = 'qv-push-click';

interface Closable {
  close(): void;
}

interface WorkerRegistration {
  showNotification(title: string, options: { body: string; tag?: string; data?: unknown }): Promise<void>;
  getNotifications(): Promise<{ close(): void }[]>;
  pushManager?: {
    getSubscription(): Promise<{ toJSON(): unknown } | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: string }): Promise<{
      toJSON(): unknown;
    }>;
  };
}

export interface PushEnv {
  frame: () => HTMLElement | null;
  /** the server root, read when the live connection opens */
  serverRoot: () => string;
  store: Pick<Storage, 'getItem' | 'setItem'>;
  random: () => string;
  /** a live connection that hands over each message's text, and each inbox count's */
  openStream?: (url: string, onMessage: (text: string) => void, onInbox: (text: string) => void) => Closable;
  /** 'granted', 'denied' or 'default'; absent where the browser has no notifications */
  permission?: () => NotificationPermission;
  notify?: (title: string, body: string, onClick: () => void) => Closable;
  /** the service worker's registration, where one is active */
  worker?: () => Promise<WorkerRegistration | undefined>;
  setAppBadge?: (value: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
  visible: () => boolean;
  focus: () => void;
  /** the window's query and a way to drop the click mark from it */
  search: () => string;
  dropClickMark: () => void;
  /** messages from the service worker */
  onWorkerMessage?: (handler: (data: unknown) => void) => void;
  setTitleBadge?: (value: number) => void;
  /** posts JSON to the server and reads the JSON reply; failures are the caller's to ignore */
  postJson: (url: string, body: unknown) => Promise<unknown>;
}

function randomId(): string {
  // getRandomValues works on plain http too, unlike randomUUID
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function browserPushEnv(opts: { frame: () => HTMLElement | null; serverRoot: () => string }): PushEnv {
  const nav = navigator as Navigator & {
    setAppBadge?: (value: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const hasBadge = typeof nav.setAppBadge === 'function';
  const hasNotifications = typeof Notification !== 'undefined';
  const baseTitle = document.title;
  return {
    ...opts,
    store: usableLocalStorage(),
    random: randomId,
    openStream:
      typeof EventSource !== 'undefined'
        ? (url, onMessage, onInbox) => {
            // reconnects by itself after a dropped connection
            const source = new EventSource(url);
            source.onmessage = (event) => onMessage(String(event.data));
            source.addEventListener('inbox', (event) => onInbox(String((event as MessageEvent).data)));
            return source;
          }
        : undefined,
    permission: hasNotifications ? () => Notification.permission : undefined,
    notify: hasNotifications
      ? (title, body, onClick) => {
          const n = new Notification(title, { body });
          n.onclick = onClick;
          return n;
        }
      : undefined,
    worker:
      'serviceWorker' in navigator
        ? () =>
            navigator.serviceWorker
              .getRegistration()
              .then((r) => (r?.active ? (r as unknown as WorkerRegistration) : undefined))
        : undefined,
    setAppBadge: hasBadge ? (value) => nav.setAppBadge!(value) : undefined,
    clearAppBadge: hasBadge ? () => nav.clearAppBadge!() : undefined,
    visible: () => document.visibilityState === 'visible',
    focus: () => window.focus(),
    search: () => location.search,
    onWorkerMessage:
      'serviceWorker' in navigator
        ? (handler) => navigator.serviceWorker.addEventListener('message', (event) => handler(event.data))
        : undefined,
    dropClickMark() {
      const params = new URLSearchParams(location.search);
      params.delete(CLICK_MARK);
      const query = params.toString();
      history.replaceState(history.state, '', location.pathname + (query ? `?${query}` : '') + location.hash);
    },
    // a tab shows no app icon: where the badge has nowhere else to go, the title carries it
    setTitleBadge: hasBadge
      ? undefined
      : (value) => void (document.title = value > 0 ? `(${value}) ${baseTitle}` : baseTitle),
    postJson: (url, body) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((reply) => reply.json()),
  };
}

function readNumber(store: PushEnv['store'], key: string): number {
  const n = Number(store.getItem(key));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function parseMessage(text: string): PushMessage | undefined {
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    if (!data || typeof data !== 'object' || typeof data.content !== 'string') return undefined;
    return {
      title: typeof data.title === 'string' ? data.title : '',
      content: data.content,
      payload: data.payload,
    };
  } catch {
    return undefined;
  }
}

/** Base64url of the VAPID public key as the server hands it over, checked before the browser sees it. */
const isKey = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{40,}$/.test(value);

/**
 * Messages reach an open app over a live connection to the server (server-sent events) and a closed one as Web
 * Push through the service worker, where the server offers it and notifications are permitted. While the app is
 * in view a message shows as a banner over the app, otherwise as a system notification where permitted.
 */
export function createBrowserPush(env: PushEnv, name: string): PushAdapter {
  const handlers: Record<PushEvent, ((message: PushMessage) => void)[]> = {
    click: [],
    receive: [],
    inbox: [],
  };
  const shown: { close(): void }[] = [];
  let stream: Closable | undefined;
  let banners: HTMLElement | undefined;
  let pendingClick = new URLSearchParams(env.search()).has(CLICK_MARK);

  const emit = (event: PushEvent, message: PushMessage) => {
    for (const handler of handlers[event]) handler(message);
  };
  env.onWorkerMessage?.((data) => {
    const note = data as { type?: unknown; content?: unknown } | null;
    if (note?.type !== CLICK_NOTE) return;
    emit('click', { title: name, content: typeof note.content === 'string' ? note.content : '' });
  });

  const clientId = (): string => {
    let id = env.store.getItem(ID_KEY);
    if (!id) {
      id = env.random();
      env.store.setItem(ID_KEY, id);
    }
    return id;
  };

  function setBadge(value: number) {
    const badge = Math.max(0, Math.floor(value) || 0);
    env.store.setItem(BADGE_KEY, String(badge));
    const done = badge > 0 ? env.setAppBadge?.(badge) : env.clearAppBadge?.();
    // the browser may refuse a badge to a page that is not installed
    done?.catch(() => undefined);
    env.setTitleBadge?.(badge);
  }

  function openStream(id: string) {
    if (stream || !env.openStream) return;
    stream = env.openStream(
      `${env.serverRoot()}home/push/stream?cid=${encodeURIComponent(id)}`,
      (text) => {
        const message = parseMessage(text);
        if (!message) return;
        // the service counts what arrived: the badge follows its counter, as an icon badge does
        const badge = readNumber(env.store, SERVICE_BADGE_KEY) + 1;
        env.store.setItem(SERVICE_BADGE_KEY, String(badge));
        setBadge(badge);
        emit('receive', message);
      },
      onInbox,
    );
  }

  function onInbox(text: string) {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    if (data && typeof data === 'object') emit('inbox', { title: '', content: '', payload: data });
  }

  async function subscribeWebPush(id: string) {
    if (env.permission?.() !== 'granted' || !env.worker) return;
    const registration = await env.worker();
    const manager = registration?.pushManager;
    if (!manager) return;
    const root = env.serverRoot();
    const reply = (await env.postJson(`${root}home/push/key`, {})) as {
      data?: { publicKey?: unknown };
    } | null;
    const publicKey = reply?.data?.publicKey;
    if (!isKey(publicKey)) return;
    const subscription =
      (await manager.getSubscription()) ??
      (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }));
    const { endpoint, keys } = subscription.toJSON() as {
      endpoint?: string;
      keys?: { p256dh?: string; auth?: string };
    };
    if (!endpoint || !keys?.p256dh || !keys.auth) return;
    await env.postJson(`${root}home/push/subscribe`, {
      cid: id,
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
    });
  }

  function bannerHost(): HTMLElement {
    if (banners?.isConnected) return banners;
    banners = document.createElement('div');
    banners.className = 'qv-push-banners';
    banners.setAttribute('role', 'region');
    banners.setAttribute('aria-label', '通知');
    banners.style.cssText =
      'position:absolute;left:8px;right:8px;top:calc(var(--qv-status-bar) + 8px);z-index:4000;' +
      'display:flex;flex-direction:column;gap:8px;pointer-events:none;';
    (env.frame() ?? document.body).appendChild(banners);
    return banners;
  }

  function showBanner(message: PushMessage): { close(): void } {
    const item = document.createElement('div');
    item.className = 'qv-push-banner';
    item.style.cssText =
      'pointer-events:auto;display:flex;align-items:flex-start;border:1px solid var(--qv-line-strong);' +
      'border-radius:12px;background:var(--qv-surface);box-shadow:0 4px 16px var(--qv-mask);';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'qv-push-banner__open';
    open.style.cssText =
      'flex:1;min-width:0;min-height:var(--qv-tap);padding:10px 0 10px 14px;text-align:left;border:0;' +
      'background:transparent;color:var(--qv-text);font-size:14px;line-height:1.5;';
    const title = document.createElement('strong');
    title.style.cssText = 'display:block;font-size:13px;color:var(--qv-text-muted);';
    title.textContent = message.title;
    const body = document.createElement('span');
    body.style.cssText = 'display:block;';
    body.textContent = message.content;
    open.append(title, body);
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'qv-push-banner__close';
    dismiss.setAttribute('aria-label', '关闭通知');
    dismiss.textContent = '×';
    dismiss.style.cssText =
      'flex:none;width:var(--qv-tap);height:var(--qv-tap);border:0;background:transparent;' +
      'color:var(--qv-text-muted);font-size:20px;line-height:1;';
    item.append(open, dismiss);
    const close = () => item.remove();
    open.addEventListener('click', () => {
      close();
      emit('click', message);
    });
    dismiss.addEventListener('click', close);
    const host = bannerHost();
    host.prepend(item);
    // the newest few stay in view; older ones give way as on a phone's lock screen
    while (host.children.length > MAX_BANNERS) host.lastElementChild?.remove();
    return { close };
  }

  function showSystem(message: PushMessage) {
    if (env.permission?.() !== 'granted' || !env.notify) return undefined;
    try {
      const n = env.notify(message.title, message.content, () => {
        env.focus();
        n.close();
        emit('click', message);
      });
      return n;
    } catch {
      // some browsers allow notifications only from a service worker
      return undefined;
    }
  }

  return {
    async getClientInfo() {
      const id = clientId();
      openStream(id);
      void subscribeWebPush(id).catch(() => undefined);
      return { clientid: id };
    },
    addEventListener(event, handler) {
      handlers[event].push(handler);
      if (event === 'click' && pendingClick) {
        pendingClick = false;
        env.dropClickMark();
        // after the launch that registers the handler, once the app has its pages
        setTimeout(() => handler({ title: name, content: '', payload: LAUNCHED }), 0);
      }
    },
    createMessage(content, payload, options) {
      const message: PushMessage = { title: options?.title || name, content: String(content ?? ''), payload };
      const system = env.visible() ? undefined : showSystem(message);
      shown.push(system ?? showBanner(message));
    },
    clear() {
      for (const item of shown.splice(0)) item.close();
      void env
        .worker?.()
        .then((registration) => registration?.getNotifications())
        .then((list) => list?.forEach((n) => n.close()))
        .catch(() => undefined);
    },
    getBadge: () => readNumber(env.store, BADGE_KEY),
    setBadge,
    setServiceBadge(value) {
      env.store.setItem(SERVICE_BADGE_KEY, String(Math.max(0, Math.floor(value) || 0)));
    },
  };
}
