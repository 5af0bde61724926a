// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DRAWN_SCRIPT } from './homeSnapshot';

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
});

/** The drawn page's head and body as the server sends them, its start script run as the browser would. */
function startPage(hash: string): void {
  history.replaceState(null, '', `/${hash}`);
  document.head.innerHTML =
    '<link rel="qv-later" crossorigin href="/assets/index-A1.js" data-qv-code data-qv-start>';
  document.body.innerHTML = '<div id="qv-drawn"></div><div id="app"><div>Quelvar</div></div>';
  new Function(DRAWN_SCRIPT)();
  document.dispatchEvent(new Event('DOMContentLoaded'));
}

function appScript() {
  const script = [...document.head.querySelectorAll('script')].find((s) =>
    s.src.endsWith('/assets/index-A1.js'),
  );
  if (!script) throw new Error('the app was not started');
  return script;
}

describe('drawn page start script', () => {
  it.each([
    ['the home tab', ''],
    ['a deep link', '#/pages/my/mydownload'],
  ])("should say the app's code did not come and offer a reload, at %s", (_, hash) => {
    vi.useFakeTimers();
    try {
      startPage(hash);
      // the home tab starts the app once the page has loaded, or after 2 s
      vi.advanceTimersByTime(2500);
      const script = appScript();
      // the network went during the start: the screen left must not look usable while nothing answers
      script.dispatchEvent(new Event('error'));
      expect(document.getElementById('qv-drawn')).toBeNull();
      const app = document.getElementById('app')!;
      expect(app.textContent).toContain('网络错误，请稍后再试');
      const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
      app.querySelector('button')!.click();
      expect(reload).toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });
});
