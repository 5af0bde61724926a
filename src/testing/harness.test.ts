/*
 * Drives the page-test harness against the real app to check the harness itself: its gestures, its
 * fencing of ended tests and its contract check. The gesture tests share one route to a loaded
 * list page, then read the page numbers from the log of sent requests. The other two groups start
 * the app directly and look at what reaches the caller or the breach list.
 */
import { describe, expect, it } from 'vitest';
import {
  API,
  contractBreaches,
  later,
  ok,
  open,
  pullDown,
  reply,
  resetHarness,
  scrollToBottom,
  sentTo,
  startApp,
} from '.';
import { $util } from '@/utils/utils';
import { platform } from '@/platform';
import { sampleItem } from './fixtures';

const MORE = '/pages/modelbase/more';
const pagesAsked = () => sentTo('visitor/pdf_index').map((r) => r.fields.pageNum);

async function openMore() {
  reply('visitor/pdf_index', (fields) => ok({ new_pdf: [sampleItem(Number(fields.pageNum))] }));
  await startApp();
  await open(MORE);
  // Opening sends exactly one request, so the callers' `slice(1)` leaves just what the gesture
  // caused.
  expect(pagesAsked()).toEqual(['1']);
}

describe('page-test gestures go through the runtime', () => {
  it.each([
    [40, []],
    [120, ['2']],
  ])('a pull of %i px asks for %j', async (distance, asked) => {
    await openMore();
    await pullDown(distance);
    expect(pagesAsked().slice(1)).toEqual(asked);
  });

  // The limit is inclusive: with a 600 px window on 10000 px of content, 50 stops at scrollTop
  // 9350 and loads, while 51 stops at 9349 and doesn't.
  it.each([
    [51, []],
    [50, ['2']],
    [0, ['2']],
  ])('stopping %i px before the end asks for %j', async (fromEnd, asked) => {
    await openMore();
    await scrollToBottom(fromEnd);
    expect(pagesAsked().slice(1)).toEqual(asked);
  });
});

describe('a test that ran out of time', () => {
  it.each([
    ['waiting', () => later(30)],
    ['starting an app', () => startApp()],
  ])(
    "stops at its next step when it ends while %s, and its app's replies reach nobody",
    async (_case, step) => {
      let answer = () => {};
      const answered = new Promise<void>((resolve) => (answer = resolve));
      reply('visitor/slow', async () => {
        await answered;
        return { code: 400, msg: '上一个测试的回复' };
      });
      await startApp();
      let settled = false;
      void platform.http.request({ url: API + 'visitor/slow' }).finally(() => (settled = true));
      let resumed = false;
      // Not awaited: once the run number moves on, this promise never settles and would hang the
      // test.
      void step().then(() => (resumed = true));

      // what the end of a timed-out test does, then the next test
      resetHarness();
      await startApp();
      answer();
      // Outlasts the 30 ms step, so an unfenced one would have resumed by now.
      await later(60);

      expect({ resumed, settled }).toEqual({ resumed: false, settled: false });
    },
  );
});

describe('requests checked against the contract', () => {
  it('should note a field the endpoint does not take, and none it takes or of an endpoint it does not name', async () => {
    await startApp();
    reply('user/set_mine', ok({}));
    reply('visitor/made_up', ok({}));
    void $util.post('user/set_mine', { cate: 1, view: 1, bogus: 2 });
    void $util.post('visitor/made_up', { anything: 1 });
    await later();
    // noted here, the test itself would fail when it ends: taken back after the check
    expect(contractBreaches.splice(0)).toEqual(['user/set_mine: bogus']);
  });
});
