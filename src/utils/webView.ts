import { platform } from '@/platform';
import type { WebView, WebViewOptions } from '@/platform/webView';

export type { WebView, WebViewOptions };

/** Shows another web page inside `host`, sized as asked. */
export function openWebView(host: HTMLElement, options: WebViewOptions): WebView {
  return platform.webView.open(host, options);
}

/** Fetches a file the page of a web view shown soon will read, resolved as that page resolves it. */
export function prefetchWebFile(address: string, pageUrl: string): void {
  try {
    platform.webView.prefetchFile?.(new URL(address, new URL(pageUrl, location.href)).href);
  } catch {
    // an address the page cannot read either
  }
}

/** Fetches a page to be shown in a web view soon, and the code it names, while the screen prepares it. */
export function prefetchWebPage(pageUrl: string): void {
  platform.webView.prefetch?.(pageUrl);
}
