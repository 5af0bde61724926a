/*
 * Follows one iframe view from opening to removal, then checks which addresses are picked out of a
 * page's markup. The view's steps share one host and run in order, each check reading the state
 * the previous call left.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserWebView, pageFiles } from './webView';

describe('browser web view', () => {
  it('should show the page in an iframe of the asked size, follow changes and go away when closed', () => {
    const host = document.createElement('div');
    const view = createBrowserWebView().open(host, { src: '', width: 375, height: 553, title: '3D模型' });
    // Looked up once and kept, so the later checks also prove that load and resize change this
    // same element.
    const frame = host.querySelector('iframe')!;
    expect([frame.style.width, frame.style.height, frame.title]).toEqual(['375px', '553px', '3D模型']);
    // no address yet: nothing is loaded, not even the app's own page
    expect(frame.hasAttribute('src')).toBe(false);

    view.load('http://qv.test/3d.html?src=a.stl&name=A');
    view.resize(320, 590);
    expect(frame.getAttribute('src')).toBe('http://qv.test/3d.html?src=a.stl&name=A');
    expect([frame.style.width, frame.style.height]).toEqual(['320px', '590px']);

    view.destroy();
    expect(host.querySelector('iframe')).toBeNull();
  });
});

describe('files a page names', () => {
  it('should list its scripts, preloaded modules and style sheets, and nothing else', () => {
    const html = `<head>
      <link rel="icon" href="data:,">
      <script type="module" crossorigin src="/assets/3d-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/engine-b.js">
      <link rel="stylesheet" crossorigin href="assets/3d-c.css">
      <link rel="manifest" href="/manifest.webmanifest">
      <script type="module" src="/assets/3d-a.js"></script>
    </head>`;
    // Order follows the markup. The repeated 3d-a.js collapses in a Set, the icon and manifest
    // fail the rel test, and assets/3d-c.css resolves against the page address.
    expect(pageFiles(html, 'http://qv.test/3d.html')).toEqual([
      'http://qv.test/assets/3d-a.js',
      'http://qv.test/assets/engine-b.js',
      'http://qv.test/assets/3d-c.css',
    ]);
  });
});
