/*
 * Checks the downloads page with and without a network. Samples are put into a faked device store
 * under a user id, then the page is opened. Offline it must list that user's samples from the
 * store and send no list requests; online it must show the server's records and ignore the store.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $$,
  fakes,
  lastToast,
  ok,
  open,
  pageText,
  reply,
  sentTo,
  serveFile,
  startApp,
  tap,
  SERVER_ROOT,
  until,
} from '@/testing';

const ROUTE = '/pages/my/mydownload';
const SIGNED_IN = { agree: '1', userInfo: { token: 'tk', id: 5 } };

const sample = (id: string) => ({
  id,
  name: `样本${id}`,
  title: `锐固 样本${id}`,
  pages: '12',
  pdf: `${SERVER_ROOT}uploads/pdf/${id}.pdf`,
  cover: '',
});

/** Starts signed in with `kept` samples on the device and `gone` ones noted whose file is not there. */
async function startOffline(kept: string[], gone: string[] = []) {
  await startApp({ storage: SIGNED_IN });
  // The store is fetched after the app has started, and going offline comes after it is filled but
  // before the page opens, since the page picks its source on opening.
  const store = fakes().offlineSamples;
  for (const id of gone) {
    // The server answers 404 for this file and no blob is passed to keep, so the sample is noted
    // without its content.
    serveFile(`uploads/pdf/${id}.pdf`, 404);
    await store.keep('5', sample(id));
  }
  // Kept after the missing ones and in the given order, so newest first reads b, a, gone.
  for (const id of kept) await store.keep('5', sample(id), new Blob(['%PDF-1.7']));
  // another user of the phone read one too
  await store.keep('6', sample('other'), new Blob(['%PDF-1.7']));
  store.state.online = false;
  await open(ROUTE);
}

/**
 * Joins the non-empty texts of a row with single spaces, so a row can be matched as one line.
 */
const rows = () =>
  $$('.offline__row').map((r) =>
    [...r.querySelectorAll('span, p')]
      .map((e) => (e.textContent ?? '').trim())
      .filter(Boolean)
      .join(' '),
  );
/**
 * Just the first argument of each viewer call, the description of the document.
 */
const viewerCalls = () => fakes().documentViewer.open.mock.calls.map((c) => c[0]);

describe('downloads without a network', () => {
  it('should list what this user opened or saved on the device, newest first, asking the server nothing', async () => {
    await startOffline(['a', 'b'], ['gone']);
    expect(pageText()).toContain('当前无网络，以下是在本机打开或保存过的样本');
    // The full time format is checked on the first row only; the others stop at its label because
    // the time of keeping varies.
    expect(rows()).toEqual([
      expect.stringMatching(/^12页 锐固 样本b 收藏时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      expect.stringMatching(/^12页 锐固 样本a 收藏时间：/),
      expect.stringMatching(/^12页 锐固 样本gone 未保存在本机，联网后可查看 收藏时间：/),
    ]);
    expect(sentTo('user/down_mine')).toEqual([]);
    expect(sentTo('user/down_mine_category')).toEqual([]);
  });

  it('should open a kept sample in the viewer and say why one not kept cannot open', async () => {
    await startOffline(['a'], ['gone']);
    await tap($$('.offline__row')[0]);
    expect(viewerCalls()).toEqual([
      expect.objectContaining({
        url: SERVER_ROOT + 'uploads/pdf/a.pdf',
        title: '样本a',
        barColor: '#eb3942',
        // the same reader and address as online: the viewer returns to the place read there
        reader: '5',
      }),
    ]);
    await tap($$('.offline__row')[1]);
    expect(lastToast()).toBe('该样本未保存在本机，请联网后查看');
    // Still the one call from the first row: the missing sample is refused before the viewer is
    // asked.
    expect(viewerCalls()).toHaveLength(1);
  });

  it('should say the file cannot be opened when the viewer itself cannot come', async () => {
    await startOffline(['a']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects a single open call, as happens when the viewer's own code cannot be loaded although
    // the sample is on the device.
    fakes().documentViewer.open.mockRejectedValueOnce(
      new Error('Failed to fetch dynamically imported module'),
    );
    await tap($$('.offline__row')[0]);
    await until(() => lastToast() === '文件打开失败，请稍后再试');
  });

  it('should say 暂无更多~ when nothing was kept', async () => {
    await startOffline([]);
    // The store is not empty here: it holds a sample of user 6, which must not show for user 5.
    expect(rows()).toEqual([]);
    expect(pageText()).toContain('暂无更多~');
  });

  it('should show the server records, not the device, with a network', async () => {
    reply('user/down_mine', ok([]));
    reply('user/down_mine_category', ok([]));
    await startApp({ storage: SIGNED_IN });
    // A kept sample is present, so the empty list below proves that the device store was not used.
    await fakes().offlineSamples.keep('5', sample('a'), new Blob(['%PDF-1.7']));
    await open(ROUTE);
    expect(sentTo('user/down_mine')).toHaveLength(1);
    expect(rows()).toEqual([]);
    expect(pageText()).not.toContain('当前无网络');
  });
});
