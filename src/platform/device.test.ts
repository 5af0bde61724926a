/*
 * Checks the adapters for copying, dialling, scanning and opening a map, with the browser features
 * they depend on replaced by fakes. The clipboard, phone and scanner factories take those features
 * as arguments, so the tests can look at both the answer and the calls made. The scanner also
 * draws an overlay into the document, which the tests read and click as a user would.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserClipboard } from './clipboard';
import { createBrowserPhoneCall } from './phoneCall';
import { createBrowserScanner, ScanError, type ScannerEnv } from './scanner';
import { mapAppLink } from './map';

describe('clipboard', () => {
  // The columns are the case name, the clipboard API's behaviour, what the selection copy returns,
  // the expected answer and whether the selection copy is tried. In the first row the selection
  // would fail, so true can come from the API alone.
  it.each([
    ['the clipboard API works', async () => undefined, false, true, false],
    [
      'the API refuses, the selection works',
      async () => Promise.reject(new Error('denied')),
      true,
      true,
      true,
    ],
    ['both fail', async () => Promise.reject(new Error('denied')), false, false, true],
  ])('should answer when %s', async (_case, writeText, selectionWorks, copied, triedSelection) => {
    const copyBySelection = vi.fn(() => selectionWorks);
    const clipboard = createBrowserClipboard({ clipboard: { writeText }, copyBySelection });
    expect(await clipboard.copy('a@b.c')).toBe(copied);
    expect(copyBySelection).toHaveBeenCalledTimes(triedSelection ? 1 : 0);
  });
});

describe('phone call', () => {
  // Dashes and a leading plus are kept, spaces and brackets go, and of "123;javascript:x" just 123
  // is dialled.
  it.each([
    ['0512-66660000', 'tel:0512-66660000'],
    ['+86 138 0000 0011', 'tel:+8613800000011'],
    ['123;javascript:x', 'tel:123'],
    ['(0512) 6666', 'tel:05126666'],
  ])('should dial %s as %s', (number, href) => {
    const open = vi.fn();
    expect(createBrowserPhoneCall(open).call(number)).toBe(true);
    expect(open).toHaveBeenCalledWith(href);
  });

  it('should dial nothing for a number without digits', () => {
    const open = vi.fn();
    expect(createBrowserPhoneCall(open).call('暂无')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('scanner', () => {
  function env(overrides: Partial<ScannerEnv> = {}): ScannerEnv {
    // Resets the page, so an overlay left by an earlier test is gone and the scanner has a frame
    // to draw in.
    document.body.innerHTML = '<div id="frame"></div>';
    const stop = vi.fn();
    return {
      frame: () => document.getElementById('frame'),
      getUserMedia: vi.fn(async () => {
        const stream = new MediaStream();
        // The track's stop is one shared mock, so a test can ask for the tracks again later and
        // still see whether the camera was stopped.
        stream.getTracks = () => [{ stop } as unknown as MediaStreamTrack];
        return stream;
      }),
      Detector: class {
        calls = 0;
        async detect() {
          // The first look finds nothing and the second finds the code, so the scan succeeds only
          // if the scanner keeps looking.
          return ++this.calls < 2 ? [] : [{ rawValue: 'https://x.example', format: 'qr_code' }];
        }
      },
      intervalMs: 1,
      ...overrides,
    };
  }
  const overlay = () => document.querySelector('.qv-scanner');
  const button = () => overlay()!.querySelector('button')!;

  it('should read a code from the back camera and close', async () => {
    const e = env();
    const result = await createBrowserScanner(e).scan();
    expect(result).toEqual({ result: 'https://x.example', scanType: 'qr_code' });
    expect(e.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(overlay()).toBeNull();
  });

  it.each([
    ['unsupported', { Detector: undefined }, '不支持扫码'],
    ['denied', { getUserMedia: async () => Promise.reject(new Error('NotAllowedError')) }, '允许使用相机'],
  ] as const)(
    'should say why it cannot scan (%s) until the user closes it',
    async (reason, overrides, words) => {
      const scan = createBrowserScanner(env(overrides as Partial<ScannerEnv>)).scan();
      await new Promise((r) => setTimeout(r, 5));
      expect(overlay()!.textContent).toContain(words);
      button().click();
      await expect(scan).rejects.toEqual(new ScanError(reason));
      expect(overlay()).toBeNull();
    },
  );

  it('should stop the camera when cancelled', async () => {
    const e = env({
      Detector: class {
        async detect() {
          return [];
        }
      },
    });
    const scan = createBrowserScanner(e).scan();
    await new Promise((r) => setTimeout(r, 5));
    button().click();
    await expect(scan).rejects.toMatchObject({ reason: 'cancelled' });
    // The mock recorded the promise that getUserMedia returned, so it is awaited to get at the
    // stream.
    const stream = await (e.getUserMedia as ReturnType<typeof vi.fn>).mock.results[0].value;
    expect(stream.getTracks()[0].stop).toHaveBeenCalled();
  });
});

describe('map app link', () => {
  const place = { latitude: 31.3169, longitude: 120.7188, label: '星湖街100号' };
  // The Android link repeats the coordinates in q with the encoded label in brackets, while the
  // Web link leaves the label out.
  it.each([
    ['Android', 'geo:31.3169,120.7188?q=31.3169,120.7188(%E6%98%9F%E6%B9%96%E8%A1%97100%E5%8F%B7)'],
    ['iOS', 'https://maps.apple.com/?ll=31.3169,120.7188&q=%E6%98%9F%E6%B9%96%E8%A1%97100%E5%8F%B7'],
    ['Web', 'https://www.openstreetmap.org/?mlat=31.3169&mlon=120.7188#map=17/31.3169/120.7188'],
  ])('should open the place in the map app of %s', (os, link) => {
    expect(mapAppLink(place, os)).toBe(link);
  });
});
