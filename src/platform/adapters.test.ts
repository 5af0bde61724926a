/*
 * Tests the browser versions of sharing, file naming, document viewing and picture preview without
 * starting the app. Browser parts are passed in as fakes where the adapter takes them: a navigator
 * for sharing, a history and event target for the viewer. The viewer tests centre on one rule,
 * that an open document owns exactly one history entry, which must be gone once it is closed by
 * either route.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserShare, type ShareOptions } from './share';
import { safeFileName } from './fileStore';
import { createBrowserDocumentViewer } from './documentViewer';
import { createBrowserImagePreview } from './imagePreview';
import { until } from '@/testing/wait';

// Vitest lifts this call above the imports, so the viewer module already receives the fake. It
// draws just the title, treats a click as the back arrow, and returns the function that takes the
// drawing away.
vi.mock('@/platform/pdf/mount', () => ({
  mountDocumentViewer: (el: HTMLElement, props: { title: string; onClose: () => void }) => {
    el.innerHTML = `<div class="fake-viewer">${props.title}</div>`;
    el.querySelector('.fake-viewer')!.addEventListener('click', props.onClose);
    return () => (el.innerHTML = '');
  },
}));

const OPTIONS: ShareOptions = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  href: 'http://qv.test/uploads/a.pdf',
  title: 'Quelvar',
  summary: '样本',
  imageUrl: 'http://qv.test/uploads/a.png',
};

describe('share', () => {
  // The adapter sees a rejection by its error name: 'AbortError' counts as the user's own choice
  // and ends there, while 'NotAllowedError' leads on to copying.
  const named = (name: string) => Object.assign(new Error(name), { name });

  // The columns after the title are the share function, whether the clipboard works, the expected
  // outcome, and whether the text was really copied. A cancelled share must not touch the
  // clipboard contents.
  it.each([
    ['the share sheet takes it', vi.fn(async () => undefined), true, 'shared', false],
    [
      'the user closes the share sheet',
      vi.fn(async () => Promise.reject(named('AbortError'))),
      true,
      'cancelled',
      false,
    ],
    [
      'the share sheet is refused',
      vi.fn(async () => Promise.reject(named('NotAllowedError'))),
      true,
      'copied',
      true,
    ],
    ['there is no share sheet', undefined, true, 'copied', true],
    ['nothing can copy either', undefined, false, 'failed', false],
  ])('should answer right when %s', async (_case, share, canCopy, outcome, copied) => {
    const writeText = vi.fn(async () => (canCopy ? undefined : Promise.reject(named('NotAllowedError'))));
    const adapter = createBrowserShare({
      navigator: { share, clipboard: { writeText } } as never,
      // Switches off the other way of copying, so the clipboard fake alone decides between
      // 'copied' and 'failed'.
      copyBySelection: () => false,
    });
    expect(await adapter.share(OPTIONS)).toBe(outcome);
    if (share) expect(share).toHaveBeenCalledWith({ title: 'Quelvar', text: '样本', url: OPTIONS.href });
    // A call that was rejected has copied nothing, hence the `canCopy` part: the last case may try
    // the clipboard and still has to count as false.
    expect(writeText.mock.calls.length > 0 && canCopy).toBe(copied);
  });
});

describe('file names of saved files', () => {
  // Path separators and reserved marks become blanks, and a run of them becomes one: `e?"f` gives
  // 'e f'. Leading dots go, so no path upwards is left. An ending that is already there is kept
  // whatever its case, and a name with nothing usable left becomes 'file'.
  it.each([
    ['深沟球轴承 2024 选型手册', '深沟球轴承 2024 选型手册.pdf'],
    ['../../etc/passwd', 'etc passwd.pdf'],
    ['a/b\\c:d*e?"f"<g>|h', 'a b c d e f g h.pdf'],
    ['Catalogue.PDF', 'Catalogue.PDF'],
    ['  \u0000  ', 'file.pdf'],
    ['', 'file.pdf'],
  ])('should store %j as %j', (name, expected) => {
    expect(safeFileName(name, '.pdf')).toBe(expected);
  });
});

/** The browser's history as far as the viewer uses it, with back() landing a popstate later. */
function fakeHistory(start: unknown) {
  // The last element is the current entry, so `state` and `length` follow from this one array.
  const entries: unknown[] = [start];
  const target = new EventTarget() as unknown as Window;
  const history = {
    get state() {
      return entries.at(-1);
    },
    get length() {
      return entries.length;
    },
    pushState: vi.fn((state: unknown) => void entries.push(state)),
    back: vi.fn(() => {
      entries.pop();
      // The event comes after `back()` has returned, as in a browser; code that expected it during
      // the call would pass with a simpler fake and fail in use.
      queueMicrotask(() => target.dispatchEvent(new Event('popstate')));
    }),
  } as unknown as History;
  return { history, target, entries };
}

describe('document viewer', () => {
  const appState = { depth: 1, session: 's' };

  async function openViewer() {
    // Replacing the body also clears whatever an earlier test left drawn.
    document.body.innerHTML = '<div class="qv-frame"></div>';
    const fake = fakeHistory(appState);
    const viewer = createBrowserDocumentViewer({
      frame: () => document.querySelector('.qv-frame'),
      history: fake.history,
      target: fake.target,
    });
    await viewer.open({ url: 'http://qv.test/a.pdf', title: '样本' });
    return { ...fake, viewer };
  }

  it('should cover the app frame and add one history entry that keeps the page stack state', async () => {
    const { entries } = await openViewer();
    expect(document.querySelector('.qv-frame .fake-viewer')?.textContent).toBe('样本');
    expect(entries).toHaveLength(2);
    // `toMatchObject` allows the viewer to add a mark of its own, but the page stack's `depth` and
    // `session` must still be in the new entry.
    expect(entries[1]).toMatchObject(appState);
  });

  it('should close on the browser back button without going back again', async () => {
    const { history, target, entries } = await openViewer();
    // Imitates the back button: the browser has already dropped the entry when the event arrives.
    // A further `back()` from the viewer would leave the page underneath as well.
    entries.pop();
    target.dispatchEvent(new Event('popstate'));
    expect(document.querySelector('.fake-viewer')).toBeNull();
    expect(history.back).not.toHaveBeenCalled();
  });

  it('should close from its own back arrow and take its history entry away', async () => {
    const { history, entries } = await openViewer();
    (document.querySelector('.fake-viewer') as HTMLElement).click();
    expect(document.querySelector('.fake-viewer')).toBeNull();
    expect(history.back).toHaveBeenCalledTimes(1);
    // Gives the queued popstate its turn. The viewer is closed by then and must not react by going
    // back a second time.
    await Promise.resolve();
    expect(entries).toEqual([appState]);
  });

  // Two entries after the second opening mean the first one was taken over; another push would
  // make the user go back twice to leave.
  it('should reuse the history entry when a second document opens over the first', async () => {
    const { viewer, entries } = await openViewer();
    await viewer.open({ url: 'http://qv.test/b.pdf', title: '第二本' });
    expect(entries).toHaveLength(2);
    expect([...document.querySelectorAll('.fake-viewer')].map((el) => el.textContent)).toEqual(['第二本']);
  });
});

describe('picture preview', () => {
  it('should offer a named close mark and close on Escape, for a mouse or a keyboard', async () => {
    const frame = document.createElement('div');
    frame.id = 'preview-frame';
    document.body.appendChild(frame);
    // `current` counts from zero, so 1 of two pictures is shown as '2 / 2'.
    createBrowserImagePreview('#preview-frame').show({ urls: ['a.png', 'b.png'], current: 1 });
    const shown = () => frame.querySelector<HTMLElement>('.van-image-preview');
    // the preview's code is fetched on first use: on a busy machine that may take seconds
    await until(() => expect(frame.querySelector('[aria-label="关闭"]')).not.toBeNull());
    expect(frame.textContent).toContain('2 / 2');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Closing may hide the element or remove it; a missing element counts as 'none', so both pass.
    await until(() => expect(shown()?.style.display ?? 'none').toBe('none'));
    frame.remove();
  });
});
