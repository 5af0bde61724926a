/**
 * Reports screen sizes, system name and app version, reading the sizes and the name afresh at each
 * `getInfo` call. A size comes from the frame element, or from the window when there is no frame
 * or it measures 0; the screen height is the window's in either case. The top inset is measured
 * once per adapter.
 */
export interface SystemInfo {
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
  screenWidth: number;
  screenHeight: number;
  /** "Android", "iOS" or another system name */
  osName: string;
  appVersion: string;
}

export interface SystemAdapter {
  getInfo(): SystemInfo;
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px);';
  // The element has a height only once it is laid out in the document, so the first `getInfo` call
  // needs `document.body` to exist.
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return height;
}

function osName(ua: string): string {
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  return 'Web';
}

export function createBrowserSystem(appVersion: string, frame: () => HTMLElement | null): SystemAdapter {
  let statusBar: number | undefined;
  return {
    getInfo() {
      statusBar ??= safeAreaTop();
      const el = frame();
      return {
        statusBarHeight: statusBar,
        windowHeight: el?.clientHeight || window.innerHeight,
        windowWidth: el?.clientWidth || window.innerWidth,
        screenWidth: el?.clientWidth || window.innerWidth,
        screenHeight: window.innerHeight,
        osName: osName(navigator.userAgent),
        appVersion,
      };
    },
  };
}
