/** An embedded web view: another web page shown inside a page, at the size the page asks for. */
export interface WebViewOptions {
  src: string;
  width: number;
  height: number;
  /** what assistive technology announces for the embedded page */
  title: string;
}

export interface WebView {
  load(src: string): void;
  resize(width: number, height: number): void;
  destroy(): void;
}

export interface WebViewAdapter {
  /** Shows a web view where `host` sits in the page; a native shell lays its own view over that place. */
  open(host: HTMLElement, options: WebViewOptions): WebView;
  /** Fetches a page of this origin and the code it names ahead of showing it, so it starts from the cache. */
  prefetch?(pageUrl: string): void;
  /** Fetches a file of this origin that a page shown soon will read (its model), so it comes from the cache. */
  prefetchFile?(url: string): void;
}

/** The scripts, preloaded modules and style sheets a page names in its markup, as complete addresses. */
export function pageFiles(html: string, pageUrl: string): string[] {
  const files = new Set<string>();
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const isCode = /^<script/.test(tag) || /\brel="(modulepreload|stylesheet)"/.test(tag);
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (isCode && address) files.add(new URL(address, pageUrl).href);
  }
  return [...files];
}

/** In a browser the web view is an iframe inside the host element. */
export function createBrowserWebView(): WebViewAdapter {
  const prefetched = new Set<string>();
  return {
    prefetch(pageUrl) {
      const url = new URL(pageUrl, location.href);
      // another origin's page is its own business; each page once per run
      if (url.origin !== location.origin || prefetched.has(url.href)) return;
      prefetched.add(url.href);
      void (async () => {
        const page = await fetch(url.href, { credentials: 'same-origin' });
        if (!page.ok) throw new Error(`HTTP ${page.status}`);
        const files = pageFiles(await page.text(), url.href);
        // read to the end, so each is in the cache when the frame asks for it
        await Promise.all(files.map(async (file) => (await fetch(file)).blob()));
      })().catch(() => prefetched.delete(url.href));
    },
    prefetchFile(address) {
      const url = new URL(address, location.href);
      if (url.origin !== location.origin || prefetched.has(url.href)) return;
      prefetched.add(url.href);
      // asked for as the page will ask for it, and read to the end: the page's own request finds it cached
      void fetch(url.href, { credentials: 'same-origin' })
        .then((reply) => {
          if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
          return reply.blob();
        })
        .catch(() => prefetched.delete(url.href));
    },
    open(host, options) {
      const frame = document.createElement('iframe');
      frame.title = options.title;
      frame.style.cssText = 'display:block;border:0;margin:0;padding:0;';
      const resize = (width: number, height: number) => {
        frame.style.width = Math.max(0, width) + 'px';
        frame.style.height = Math.max(0, height) + 'px';
      };
      // an empty address would load the app itself into the frame
      const load = (src: string) => {
        if (src) frame.src = src;
        else frame.removeAttribute('src');
      };
      resize(options.width, options.height);
      load(options.src);
      host.appendChild(frame);
      return {
        load,
        resize,
        destroy() {
          // leaving about:blank first ends the embedded page's work (WebGL, downloads) at once
          frame.src = 'about:blank';
          frame.remove();
        },
      };
    },
  };
}
