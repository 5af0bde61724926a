/*
 * Takes one web view through its life: opened without an address, then loaded and resized, then
 * destroyed, with the iframe checked after each step.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserWebView } from './webView';

describe('browser web view', () => {
  it('should show the page in an iframe of the asked size, follow changes and go away when closed', () => {
    const host = document.createElement('div');
    const view = createBrowserWebView().open(host, { src: '', width: 375, height: 553, title: '3D模型' });
    const frame = host.querySelector('iframe')!;
    // The host is not attached to the document and has no layout, so the size is read from the
    // inline style.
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
