/*
 * Exercises two paged model lists, the newest models and the models of one category. Both ask for
 * the next page whenever they are shown or scrolled to the bottom, and start over at page 1 on a
 * pull-down. A refused page shows the footer and blocks further bottom reaches until a pull-down
 * clears that state. The tests read the sequence of page numbers sent and the names on screen, so
 * a skipped, repeated or wrongly kept page shows up in either list.
 */
import { describe, expect, it } from 'vitest';
import {
  $$,
  later,
  lastToast,
  ok,
  open,
  pageText,
  pullDown,
  queryByText,
  reply,
  scrollToBottom,
  sentTo,
  stack,
  startApp,
  tap,
  toasts,
} from '@/testing';
import { modelItem } from '@/testing/fixtures';
import { goBack, topPage } from '@/runtime';

const END = '没有更多数据了...';
const names = () => $$('.model-row__name').map((el) => el.textContent);

/** Leaves the page and comes back to it, which shows it again. */
async function showAgain() {
  // The preview page asks for its detail as it opens, so that route needs an answer before the
  // detour starts.
  reply('visitor/detail', ok({}));
  await open('/pages/modelbase/preview?itemid=1');
  goBack();
  await later();
}

describe('newest models page', () => {
  const pages = () => sentTo('visitor/mould_index').map((r) => r.fields.pageNum);

  it('should ask for the next page on every show and bottom reach, and not react to taps', async () => {
    // Page 2 comes back empty but accepted, which still counts as a page: opening asks for 1, the
    // bottom reach for 2 and the return for 3. The names then go from model 1 straight to model 3,
    // without the footer.
    reply('visitor/mould_index', (fields) =>
      ok({ new_mould: fields.pageNum === '2' ? [] : [modelItem(Number(fields.pageNum))] }),
    );
    await startApp();
    await open('/pages/modelbase/moreD3');
    expect(sentTo('visitor/mould_index')[0].fields).toEqual({ cate: '2', pageNum: '1' });
    expect(pageText()).toContain('3D模型库');
    expect(pageText()).toContain('最新上传');
    expect($$('.model-row__downs').map((el) => el.textContent)).toEqual(['下载次数:2']);
    expect($$('.model-row__mark')).toHaveLength(0);
    expect($$('.library-bar__back')).toHaveLength(0);
    // A row, the 更多 link and the search field are all tapped, and the stack must stay as it was.
    for (const text of ['模型1', '更多', '搜索关键字']) await tap(text);
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/modelbase/moreD3']);

    await scrollToBottom(); // page 2 is empty, still accepted
    await showAgain();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(names()).toEqual(['模型1', '模型3']);
    expect(queryByText(END)).toBeUndefined();
  });

  it('should show the footer and stop at a refused page until a pull-down starts over', async () => {
    // n numbers the requests, so page 2 is refused at the second request only. After the
    // pull-down, page 1 is the third and page 2 the fourth, which succeeds and proves that paging
    // works again.
    reply('visitor/mould_index', (fields, n) =>
      fields.pageNum === '2' && n === 2
        ? { code: 400, msg: '没有了' }
        : ok({ new_mould: [modelItem(Number(fields.pageNum))] }),
    );
    await startApp();
    await open('/pages/modelbase/moreD3');
    await scrollToBottom();
    expect(toasts()).toContain('没有了');
    expect(queryByText(END)).toBeTruthy();
    // This reach comes after the refusal and must send nothing, so the page list stays at 1 and 2.
    await scrollToBottom();
    expect(pages()).toEqual(['1', '2']);

    await pullDown();
    expect(pages()).toEqual(['1', '2', '1']);
    expect(queryByText(END)).toBeUndefined();
    expect(names()).toEqual(['模型1']);
    // The page has to end the refresh itself; otherwise the indicator would stay open after the
    // new list arrived.
    expect(topPage()!.refreshing.value).toBe(false);
    await scrollToBottom();
    expect(pages()).toEqual(['1', '2', '1', '2']);
    expect(names()).toEqual(['模型1', '模型2']);
  });
});

describe('category models page', () => {
  // The category name contains an ampersand, so it is encoded to stay within its own parameter.
  const ROUTE = '/pages/modelbase/sliderlistD3?cate_id=7&cate_name=' + encodeURIComponent('紧固件 & 螺栓');
  const pages = () => sentTo('visitor/mould_category_list').map((r) => r.fields.pageNum);

  it('should show the footer until the first page, then append each page', async () => {
    // The first answer is held back on this promise, which lets the test look at the page while
    // page 1 is still pending. At that point the footer is already visible; it goes away once
    // release lets the answer through.
    let release: () => void = () => {};
    const first = new Promise<void>((r) => (release = r));
    reply('visitor/mould_category_list', async (fields) => {
      if (fields.pageNum === '1') await first;
      return ok([modelItem(Number(fields.pageNum))]);
    });
    await startApp();
    await open(ROUTE);
    expect(queryByText(END)).toBeTruthy();
    release();
    await later();
    expect(sentTo('visitor/mould_category_list')[0].fields).toEqual({
      cate_id: '7',
      cate: '2',
      pageNum: '1',
    });
    expect(queryByText(END)).toBeUndefined();
    expect(pageText()).not.toContain('紧固件 & 螺栓');
    expect($$('.library-bar__back')).toHaveLength(1);
    await scrollToBottom();
    await showAgain();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(names()).toEqual(['模型1', '模型2', '模型3']);
  });

  it('should stop paging at a refusal, and start over on a pull-down without touching the footer', async () => {
    // Each id combines page and request number: page 1 at the third request gives 1 * 100 + 3 =
    // 103. Seeing 模型103 alone after the pull-down shows that the fresh answer replaced model 101
    // and was not added to it.
    reply('visitor/mould_category_list', (fields, n) =>
      n === 2 ? { code: 400, msg: '没有了' } : ok([modelItem(Number(fields.pageNum) * 100 + n)]),
    );
    await startApp();
    await open(ROUTE);
    await scrollToBottom();
    expect(lastToast()).toBe('没有了');
    expect(queryByText(END)).toBeTruthy();
    await scrollToBottom();
    expect(pages()).toEqual(['1', '2']);

    await pullDown();
    expect(pages()).toEqual(['1', '2', '1']);
    expect(names()).toEqual(['模型103']);
    expect(queryByText(END)).toBeUndefined();
    expect(topPage()!.refreshing.value).toBe(false);
  });

  it('should say "没有cate_id" on every show without a category and ask nothing', async () => {
    await startApp();
    await open('/pages/modelbase/sliderlistD3');
    await showAgain();
    await pullDown();
    await scrollToBottom();
    // Opening and coming back give at least two messages. The bound is open upwards, so further
    // ones from the pull-down or the bottom reach do not fail the test.
    expect(toasts().filter((t) => t === '没有cate_id').length).toBeGreaterThanOrEqual(2);
    expect(sentTo('visitor/mould_category_list')).toEqual([]);
    // With no category no request is sent, so the refresh must end without waiting for an answer.
    expect(topPage()!.refreshing.value).toBe(false);
  });
});
