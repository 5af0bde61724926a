import { vi } from 'vitest';
import { createBrowserHttp } from '@/platform/http';
import { createMemoryStorage } from '@/platform/storage';
import { createMemoryAddress } from '@/platform/address';
import { createBrowserSocket } from '@/platform/socket';
import type { Platform } from '@/platform';
import type { SystemInfo } from '@/platform/system';
import { LocationError, type Place } from '@/platform/location';
import type { DocumentOptions } from '@/platform/documentViewer';
import type { ShareOptions, ShareOutcome } from '@/platform/share';
import type { WebViewOptions } from '@/platform/webView';
import { ScanError, type ScanResult } from '@/platform/scanner';
import type { MapPlace } from '@/platform/map';
import type { PushEvent, PushMessage } from '@/platform/push';
import { ImagePickerError, type PermissionKind, type PickedImage } from '@/platform/imagePicker';
import type { FileUploadOptions, FileUploadOutcome } from '@/platform/fileUploader';
import type { PaymentOutcome } from '@/platform/payment';
import { createOfflineSamples } from '@/platform/offlineSamples';

export function fakeSystem(overrides: Partial<SystemInfo> = {}) {
  const info: SystemInfo = {
    statusBarHeight: 20,
    windowHeight: 667,
    windowWidth: 375,
    screenWidth: 375,
    screenHeight: 667,
    osName: 'Android',
    appVersion: '1.0.0',
    ...overrides,
  };
  return { getInfo: () => ({ ...info }), info };
}

/** Orientation and quitting as calls; `setVisible` moves the app to the background (false) or back (true). */
export function fakeApp() {
  const listeners = new Set<(visible: boolean) => void>();
  return {
    lockPortrait: vi.fn(),
    quit: vi.fn(),
    onVisibilityChange(handler: (visible: boolean) => void) {
      listeners.add(handler);
      return () => void listeners.delete(handler);
    },
    setVisible(visible: boolean) {
      for (const handler of [...listeners]) handler(visible);
    },
  };
}

export interface FakePushOptions {
  /** the client id the push service reports; null (the default, so launches write nothing): no push service */
  clientid?: string | null;
  /** the app icon's badge number at launch */
  badge?: number;
}

/**
 * The push service: `receive` and `tap` act out a message arriving and a tapped notification; `notifications`
 * holds what the notification centre shows, `badge` and `serviceBadge` the two badge counters.
 */
export function fakePush(opts: FakePushOptions = {}) {
  const handlers: Record<PushEvent, ((message: PushMessage) => void)[]> = {
    click: [],
    receive: [],
    inbox: [],
  };
  const state = {
    clientid: opts.clientid ?? null,
    badge: opts.badge ?? 0,
    serviceBadge: opts.badge ?? 0,
    notifications: [] as PushMessage[],
  };
  const emit = (event: PushEvent, message: PushMessage) => handlers[event].forEach((h) => h(message));
  return {
    state,
    getClientInfo: vi.fn(async () => {
      if (state.clientid === null) throw new Error('no push service');
      return { clientid: state.clientid };
    }),
    addEventListener: vi.fn((event: PushEvent, handler: (message: PushMessage) => void) => {
      handlers[event].push(handler);
    }),
    createMessage: vi.fn((content: string, payload?: unknown, options?: { title?: string }) => {
      state.notifications.push({ title: options?.title ?? '', content, payload });
    }),
    clear: vi.fn(() => void state.notifications.splice(0)),
    getBadge: () => state.badge,
    setBadge: vi.fn((value: number) => void (state.badge = value)),
    setServiceBadge: vi.fn((value: number) => void (state.serviceBadge = value)),
    receive: (content: string, payload?: unknown) => emit('receive', { title: '', content, payload }),
    tap: (message: PushMessage = { title: '', content: '' }) => emit('click', message),
    /** the server's inbox count for a user, as the live connection hands it over */
    inbox: (unread: number, to: unknown) =>
      emit('inbox', { title: '', content: '', payload: { unread, to } }),
  };
}

export type FakePlace = Partial<Place> | 'denied';

/** A device position: a place (by default in Shenzhen), or 'denied'. Change `answer` at any time. */
export function fakeLocation(answer: FakePlace = { province: '广东省', city: '深圳市' }) {
  const state = { answer };
  const locate = vi.fn(async (): Promise<Place> => {
    const now = state.answer;
    if (now === 'denied') throw new LocationError('denied');
    return { latitude: 22.54, longitude: 114.06, province: '', city: '', ...now };
  });
  return {
    locate,
    get answer() {
      return state.answer;
    },
    set answer(value: FakePlace) {
      state.answer = value;
    },
  };
}

/** Every document opened, by address, title, bar colour and kind. */
export function fakeDocumentViewer() {
  return { open: vi.fn(async (_options: DocumentOptions) => undefined), prefetchDocument: vi.fn() };
}

/** Saved files; make `save` reject to act out a full or refused store. */
export function fakeFileStore() {
  const saved: { name: string; size: number; type: string }[] = [];
  const save = vi.fn(async (file: Blob, name: string) => {
    saved.push({ name, size: file.size, type: file.type });
  });
  return { save, saved };
}

/** Shares handed over; `outcome` is what the share service answers. */
export function fakeShare(outcome: ShareOutcome = 'shared') {
  const state = { outcome };
  return {
    share: vi.fn(async (_options: ShareOptions) => state.outcome),
    get outcome() {
      return state.outcome;
    },
    set outcome(value: ShareOutcome) {
      state.outcome = value;
    },
  };
}

/** A picture file as the picker hands it over. */
export function pictureFile(name = 'photo.png', bytes = 64): PickedImage {
  return { file: new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name };
}

/**
 * The image picker: `next` is what the following pick answers (pictures, a failure code, or a cancel),
 * `permissions` what each permission check finds.
 */
export function fakeImagePicker() {
  const state = {
    next: [pictureFile()] as PickedImage[] | { failCode: number },
    permissions: { camera: true, photos: true } as Record<PermissionKind, boolean>,
    canOpenSettings: true,
  };
  return {
    state,
    choose: vi.fn(async (_options: { count: number }) => {
      const next = state.next;
      if (!Array.isArray(next)) throw new ImagePickerError(next.failCode);
      return next;
    }),
    hasPermission: vi.fn(async (kind: PermissionKind) => state.permissions[kind]),
    requestPermission: vi.fn(async (kind: PermissionKind) => (state.permissions[kind] ? 1 : -1)),
    openSettings: vi.fn(() => state.canOpenSettings),
  };
}

/** The date picker: answers `next` (null: dismissed). */
export function fakeDatePicker() {
  const state = { next: '1990-01-02' as string | null };
  return { state, pick: vi.fn(async (_options: { value?: string; title?: string }) => state.next) };
}

/** Web views opened, with what each shows and its size; `destroyed` once its page went away. */
export function fakeWebView() {
  const views: { src: string; width: number; height: number; title: string; destroyed: boolean }[] = [];
  return {
    views,
    prefetch: vi.fn(),
    prefetchFile: vi.fn(),
    open: vi.fn((_host: HTMLElement, options: WebViewOptions) => {
      const view = { ...options, destroyed: false };
      views.push(view);
      return {
        load: (src: string) => void (view.src = src),
        resize: (width: number, height: number) => void Object.assign(view, { width, height }),
        destroy: () => void (view.destroyed = true),
      };
    }),
  };
}

/** Clipboard, dialer, scanner and map: what they were handed; `state` sets what they answer next. */
export function fakeDevice() {
  const state = {
    copyOk: true,
    scan: { result: 'https://quelvar.example/x', scanType: 'qr_code' } as ScanResult | ScanError,
  };
  return {
    state,
    clipboard: { copy: vi.fn(async (_text: string) => state.copyOk) },
    phoneCall: { call: vi.fn((_number: string) => true) },
    scanner: {
      scan: vi.fn(async () => {
        if (state.scan instanceof ScanError) throw state.scan;
        return state.scan;
      }),
    },
    map: {
      mount: vi.fn(async (_el: HTMLElement, _place: MapPlace, _tiles: string) => ({ destroy: vi.fn() })),
      appLink: (place: MapPlace) => `geo:${place.latitude},${place.longitude}`,
    },
  };
}

/**
 * The file picker and uploader: `next` is what the following pick and upload ends in (by default the user
 * cancels; `replyWith` sets a reply text); `calls` holds what each was started with.
 */
export function fakeFileUploader() {
  const state = { next: { status: 'cancelled' } as FileUploadOutcome };
  const calls: FileUploadOptions[] = [];
  return {
    state,
    calls,
    /** The next upload ends with this reply body (an envelope, or any text). */
    replyWith(body: unknown) {
      state.next = {
        status: 'uploaded',
        httpStatus: 200,
        text: typeof body === 'string' ? body : JSON.stringify(body),
      };
    },
    pickAndUpload: vi.fn(async (options: FileUploadOptions) => {
      calls.push(options);
      return state.next;
    }),
  };
}

/**
 * The payment service: `paid` says whether the next payment goes through (false: the user cancels), unless
 * `outcome` names another ending; `calls` holds what each was started with.
 */
export function fakePayment() {
  const state = { paid: true, outcome: null as PaymentOutcome | null };
  const calls: { provider: string; orderInfo: unknown }[] = [];
  return {
    state,
    calls,
    pay: vi.fn(async (provider: string, orderInfo: unknown): Promise<PaymentOutcome> => {
      calls.push({ provider, orderInfo });
      return state.outcome ?? { status: state.paid ? 'paid' : 'cancelled' };
    }),
  };
}

/** Cache Storage in memory: each `match` hands out a fresh copy, as the browser's does. */
export function memoryCaches(): CacheStorage & { stored: Map<string, Map<string, Response>> } {
  const stored = new Map<string, Map<string, Response>>();
  const urlOf = (key: RequestInfo | URL) =>
    typeof key === 'string' ? key : key instanceof URL ? key.href : key.url;
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      match: async (key: RequestInfo | URL) => entries.get(urlOf(key))?.clone(),
      put: async (key: RequestInfo | URL, response: Response) => {
        // read now, as the browser does, so the caller's body is used up and a later read is a copy
        const body = await response.blob();
        entries.delete(urlOf(key));
        entries.set(urlOf(key), new Response(body, { status: response.status, headers: response.headers }));
      },
      delete: async (key: RequestInfo | URL) => entries.delete(urlOf(key)),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
    }) as unknown as Cache;
  const open = async (name: string) => {
    if (!stored.has(name)) stored.set(name, new Map());
    return cacheOf(stored.get(name)!);
  };
  return {
    stored,
    open,
    has: async (name: string) => stored.has(name),
    delete: async (name: string) => stored.delete(name),
    keys: async () => [...stored.keys()],
    match: async () => undefined,
  } as unknown as CacheStorage & { stored: Map<string, Map<string, Response>> };
}

/**
 * The store of samples kept for offline reading, over caches in memory; files come through MSW. `state.online`
 * is what the device says about its network; `state.quota` what the browser grants.
 */
export function fakeOfflineSamples(origin: string) {
  const state = { online: true, quota: undefined as number | undefined, clock: 1_700_000_000_000 };
  const caches = memoryCaches();
  const store = createOfflineSamples({
    caches,
    fetch: (input, init) => fetch(input, init),
    online: () => state.online,
    quota: async () => state.quota,
    origin,
    // every note is newer than the one before, however fast a test runs
    now: () => (state.clock += 1000),
    pictureUrl: () => 'blob:kept-cover',
  });
  return Object.assign(store, { state, caches });
}

/** The platform of a page test: real HTTP (answered by MSW), storage and history in memory. */
export function fakePlatform(
  opts: {
    storage?: Record<string, unknown>;
    address?: string;
    system?: Partial<SystemInfo>;
    location?: FakePlace;
    push?: FakePushOptions;
  } = {},
) {
  const storage = createMemoryStorage(opts.storage);
  const address = createMemoryAddress(opts.address ?? '');
  const system = fakeSystem(opts.system);
  const app = fakeApp();
  const push = fakePush(opts.push);
  const location = fakeLocation(opts.location);
  const documentViewer = fakeDocumentViewer();
  const files = fakeFileStore();
  const share = fakeShare();
  const imagePicker = fakeImagePicker();
  const imagePreview = { show: vi.fn() };
  const datePicker = fakeDatePicker();
  const webView = fakeWebView();
  const device = fakeDevice();
  const fileUploader = fakeFileUploader();
  const payment = fakePayment();
  const offlineSamples = fakeOfflineSamples('http://qv.test');
  const platform: Platform = {
    http: createBrowserHttp(),
    storage,
    address,
    system,
    app,
    location,
    documentViewer,
    files,
    share,
    imagePicker,
    imagePreview,
    datePicker,
    // the real adapter: page tests answer its connections with MSW's WebSocket interception
    socket: createBrowserSocket(),
    webView,
    push,
    clipboard: device.clipboard,
    phoneCall: device.phoneCall,
    scanner: device.scanner,
    map: device.map,
    fileUploader,
    payment,
    offlineSamples,
  };
  return {
    platform,
    storage,
    address,
    system,
    app,
    location,
    documentViewer,
    files,
    share,
    imagePicker,
    imagePreview,
    datePicker,
    webView,
    push,
    device,
    fileUploader,
    payment,
    offlineSamples,
  };
}
