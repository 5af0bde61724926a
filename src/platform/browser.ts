import { createBrowserHttp } from './http';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';
import { createBrowserAppControl } from './app';
import { createBrowserAddress } from './address';
import { createBrowserDocumentViewer } from './documentViewer';
import { createBrowserSocket } from './socket';
import { createBrowserPhoneCall } from './phoneCall';
import { createBrowserMap } from './map';
import { createBrowserWebView } from './webView';
import type { Platform } from './index';
import type { ImagePreviewAdapter } from './imagePreview';
import type { OfflineSampleStore } from './offlineSamples';
import type { PushAdapter } from './push';

/**
 * An adapter whose module is fetched the first time one of its `methods` is called (each of them returns a
 * promise); `now` answers the rest at once. The start needs none of these services, so its code leaves them
 * out. A module that did not come (offline before it was ever stored) is fetched again at the next call.
 */
export function onFirstUse<T extends object, K extends keyof T>(
  load: () => Promise<T>,
  methods: readonly K[],
  now: Omit<T, K>,
): T {
  let loading: Promise<T> | undefined;
  const adapter = () => {
    loading ??= load();
    loading.catch(() => (loading = undefined));
    return loading;
  };
  const lazy = Object.fromEntries(
    methods.map((name) => [
      name,
      (...args: unknown[]) =>
        adapter().then((a) => (a[name] as (...params: unknown[]) => unknown).apply(a, args)),
    ]),
  );
  return { ...now, ...lazy } as T;
}

export interface BrowserOptions {
  appVersion: string;
  /** selector of the element the app is drawn in: overlays of outside services go there */
  frameSelector: string;
  onQuit: () => void;
  /** address of the reverse-geocoding service */
  geocoder: () => string;
  /** the server root, where the push service is reached */
  serverRoot: () => string;
  appName: string;
  /** settles once the start is over: services the start does not need are fetched after it */
  started?: Promise<void>;
}

export function createBrowserPlatform(opts: BrowserOptions): Platform {
  const http = createBrowserHttp();
  const frame = () => document.querySelector<HTMLElement>(opts.frameSelector);
  const system = createBrowserSystem(opts.appVersion, frame);
  return {
    http,
    storage: createBrowserStorage(),
    system,
    app: createBrowserAppControl(opts.onQuit),
    address: createBrowserAddress(),
    location: onFirstUse(
      () => import('./location').then((m) => m.createBrowserLocation({ http, geocoder: opts.geocoder })),
      ['locate'],
      {},
    ),
    documentViewer: createBrowserDocumentViewer({ frame }),
    files: onFirstUse(() => import('./fileStore').then((m) => m.createBrowserFileStore(frame)), ['save'], {}),
    share: onFirstUse(() => import('./share').then((m) => m.createBrowserShare()), ['share'], {}),
    imagePicker: onFirstUse(
      () => import('./imagePicker').then((m) => m.createBrowserImagePicker()),
      ['choose', 'hasPermission', 'requestPermission'],
      // a web page cannot open the browser's site settings
      { openSettings: () => false },
    ),
    imagePreview: previewOnFirstUse(opts.frameSelector),
    datePicker: onFirstUse(
      () => import('./datePicker').then((m) => m.createBrowserDatePicker(frame)),
      ['pick'],
      {},
    ),
    socket: createBrowserSocket(),
    clipboard: onFirstUse(() => import('./clipboard').then((m) => m.createBrowserClipboard()), ['copy'], {}),
    phoneCall: createBrowserPhoneCall(),
    scanner: onFirstUse(() => import('./scanner').then((m) => m.createBrowserScanner(frame)), ['scan'], {}),
    map: createBrowserMap(() => system.getInfo().osName),
    webView: createBrowserWebView(),
    push: pushAfterStart(opts.started ?? Promise.resolve(), () =>
      import('./push').then((m) =>
        m.createBrowserPush(m.browserPushEnv({ frame, serverRoot: opts.serverRoot }), opts.appName),
      ),
    ),
    payment: onFirstUse(
      () => import('./payment').then((m) => m.createBrowserPayment({ http, frame })),
      ['pay'],
      {},
    ),
    fileUploader: onFirstUse(
      () => import('./fileUploader').then((m) => m.createBrowserFileUploader({ document, frame })),
      ['pickAndUpload'],
      {},
    ),
    offlineSamples: offlineSamplesOnFirstUse(),
  };
}

/** Showing a picture returns nothing: a module that did not come is said in the console only. */
function previewOnFirstUse(frameSelector: string): ImagePreviewAdapter {
  const lazy = onFirstUse(
    () =>
      import('./imagePreview').then((m) => {
        const adapter = m.createBrowserImagePreview(frameSelector);
        return { show: async (options: Parameters<ImagePreviewAdapter['show']>[0]) => adapter.show(options) };
      }),
    ['show'],
    {},
  );
  return {
    show: (options) => void lazy.show(options).catch((err: unknown) => console.warn('image preview:', err)),
  };
}

/** The store never rejects: without its module, nothing is kept and nothing is listed. */
function offlineSamplesOnFirstUse(): OfflineSampleStore {
  const lazy = onFirstUse(
    () => import('./offlineSamples').then((m) => m.createBrowserOfflineSamples()),
    ['keep', 'list'],
    { online: () => navigator.onLine },
  );
  return {
    online: lazy.online,
    keep: (...args) => lazy.keep(...args).catch(() => false),
    list: (...args) => lazy.list(...args).catch(() => []),
  };
}

/**
 * The push service's module is fetched once the start is over; what is asked of it before waits for it, in the
 * order asked. Its badge is read only by its own handlers, which run once it has come.
 */
function pushAfterStart(started: Promise<void>, create: () => Promise<PushAdapter>): PushAdapter {
  let adapter: PushAdapter | undefined;
  const ready = started.then(create).then((a) => (adapter = a));
  // a module that did not come leaves the app without push, as a browser without the service would
  ready.catch(() => undefined);
  const later =
    <K extends 'addEventListener' | 'createMessage' | 'clear' | 'setBadge' | 'setServiceBadge'>(name: K) =>
    (...args: Parameters<PushAdapter[K]>) =>
      void ready
        .then((a) => (a[name] as (...params: Parameters<PushAdapter[K]>) => void)(...args))
        .catch(() => undefined);
  return {
    getClientInfo: () => ready.then((a) => a.getClientInfo()),
    addEventListener: later('addEventListener'),
    createMessage: later('createMessage'),
    clear: later('clear'),
    setBadge: later('setBadge'),
    setServiceBadge: later('setServiceBadge'),
    getBadge: () => adapter?.getBadge() ?? 0,
  };
}
