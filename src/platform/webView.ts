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
}

/** In a browser the web view is an iframe inside the host element. */
export function createBrowserWebView(): WebViewAdapter {
  return {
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
