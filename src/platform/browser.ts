/*
 * Assembles the browser version of the platform: one object whose members are adapters built by
 * the factories imported here. The caller supplies the settings once, and they are split among the
 * factories that need them. Several adapters share the http client and the lookup of the app
 * frame, so these are created first and handed on. The geocoder address and the server root are
 * functions and are passed on uncalled.
 */
import { createBrowserHttp } from './http';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';
import { createBrowserAppControl } from './app';
import { createBrowserAddress } from './address';
import { createBrowserLocation } from './location';
import { createBrowserDocumentViewer } from './documentViewer';
import { createBrowserFileStore } from './fileStore';
import { createBrowserShare } from './share';
import { createBrowserImagePicker } from './imagePicker';
import { createBrowserImagePreview } from './imagePreview';
import { createBrowserDatePicker } from './datePicker';
import { createBrowserSocket } from './socket';
import { createBrowserClipboard } from './clipboard';
import { createBrowserPhoneCall } from './phoneCall';
import { createBrowserScanner } from './scanner';
import { createBrowserMap } from './map';
import { createBrowserWebView } from './webView';
import { browserPushEnv, createBrowserPush } from './push';
import { createBrowserPayment } from './payment';
import { createBrowserFileUploader } from './fileUploader';
import { createBrowserOfflineSamples } from './offlineSamples';
import type { Platform } from './index';

export interface BrowserOptions {
  appVersion: string;
  /** selector of the element the app is drawn in: overlays of outside services go there */
  frameSelector: string;
  /**
   * Runs 50 ms after quit() has asked the window to close, which matters when the browser keeps
   * the window open.
   */
  onQuit: () => void;
  /** address of the reverse-geocoding service */
  geocoder: () => string;
  /** the server root, where the push service is reached */
  serverRoot: () => string;
  appName: string;
}

export function createBrowserPlatform(opts: BrowserOptions): Platform {
  const http = createBrowserHttp();
  // Looks the element up at every call, so a frame added or replaced later is still found. It
  // yields null while nothing matches, and the date picker, for one, then falls back to
  // document.body.
  const frame = () => document.querySelector<HTMLElement>(opts.frameSelector);
  // Kept in a constant because the map adapter below also reads osName from it.
  const system = createBrowserSystem(opts.appVersion, frame);
  return {
    http,
    storage: createBrowserStorage(),
    system,
    app: createBrowserAppControl(opts.onQuit),
    address: createBrowserAddress(),
    location: createBrowserLocation({ http, geocoder: opts.geocoder }),
    documentViewer: createBrowserDocumentViewer({ frame }),
    files: createBrowserFileStore(frame),
    share: createBrowserShare(),
    imagePicker: createBrowserImagePicker(),
    imagePreview: createBrowserImagePreview(opts.frameSelector),
    datePicker: createBrowserDatePicker(frame),
    socket: createBrowserSocket(),
    clipboard: createBrowserClipboard(),
    phoneCall: createBrowserPhoneCall(),
    scanner: createBrowserScanner(frame),
    map: createBrowserMap(() => system.getInfo().osName),
    webView: createBrowserWebView(),
    push: createBrowserPush(browserPushEnv({ frame, serverRoot: opts.serverRoot }), opts.appName),
    payment: createBrowserPayment({ http, frame }),
    fileUploader: createBrowserFileUploader({ document, frame }),
    offlineSamples: createBrowserOfflineSamples(),
  };
}
