/*
 * Gathers the app's adapters into one shared object that code can import before any adapter
 * exists. Installing fills that same object in place, so modules already holding a reference see
 * the adapters too. Installation has to come before the first use of a member.
 */
import type { HttpAdapter } from './http';
import type { StorageAdapter } from './storage';
import type { SystemAdapter } from './system';
import type { AppControlAdapter } from './app';
import type { AddressAdapter } from './address';
import type { LocationAdapter } from './location';
import type { DocumentViewerAdapter } from './documentViewer';
import type { FileStoreAdapter } from './fileStore';
import type { ShareAdapter } from './share';
import type { ImagePickerAdapter } from './imagePicker';
import type { ImagePreviewAdapter } from './imagePreview';
import type { DatePickerAdapter } from './datePicker';
import type { SocketAdapter } from './socket';
import type { ClipboardAdapter } from './clipboard';
import type { PhoneCallAdapter } from './phoneCall';
import type { ScannerAdapter } from './scanner';
import type { MapAdapter } from './map';
import type { WebViewAdapter } from './webView';
import type { PushAdapter } from './push';
import type { PaymentAdapter } from './payment';
import type { FileUploaderAdapter } from './fileUploader';
import type { OfflineSampleStore } from './offlineSamples';

/** Every outside service the app uses. Browser implementations are installed at start, fakes in tests. */
export interface Platform {
  http: HttpAdapter;
  storage: StorageAdapter;
  system: SystemAdapter;
  app: AppControlAdapter;
  address: AddressAdapter;
  location: LocationAdapter;
  documentViewer: DocumentViewerAdapter;
  files: FileStoreAdapter;
  share: ShareAdapter;
  imagePicker: ImagePickerAdapter;
  imagePreview: ImagePreviewAdapter;
  datePicker: DatePickerAdapter;
  socket: SocketAdapter;
  clipboard: ClipboardAdapter;
  phoneCall: PhoneCallAdapter;
  scanner: ScannerAdapter;
  map: MapAdapter;
  webView: WebViewAdapter;
  push: PushAdapter;
  payment: PaymentAdapter;
  fileUploader: FileUploaderAdapter;
  offlineSamples: OfflineSampleStore;
}

/**
 * Starts out empty despite its type: until `installPlatform` has run, `platform.http` is undefined
 * and calling through it throws.
 */
export const platform = {} as Platform;

/**
 * Merges instead of replacing: adapters left out of the argument stay as they were, and one given
 * again overrides the earlier. A test can thus swap a single service, but the swap lasts until
 * something else is installed.
 */
export function installPlatform(adapters: Partial<Platform>): void {
  Object.assign(platform, adapters);
}
