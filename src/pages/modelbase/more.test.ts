/*
 * Covers two paged sample lists that differ in how they treat a pull-down and a refusal. The
 * newest samples treat a pull-down as one more request for the next page and show the refusal's
 * message, while the category list starts again at page 1 and ends without that message. In both,
 * a refused page brings up the footer and stops bottom reaches from asking. The stubs derive each
 * sample's id from the page number, so the titles on screen tell which pages were accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  $$,
  later,
  ok,
  open,
  pageText,
  pullDown,
  pullDownShown,
  queryByText,
  reply,
  scrollToBottom,
  sentTo,
  stack,
  startApp,
  tap,
  toasts,
  SERVER_ROOT,
} from '@/testing';
import { sampleItem } from '@/testing/fixtures';
import { goBack } from '@/runtime';

const END = '没有更多数据了...';
const titles = () => $$('.sample-row__title').map((el) => el.textContent);

describe('newest-samples page', () => {
  // Requests to this route with another cate value are left out, so the list holds this page's
  // numbers alone.
  const newestPages = () =>
    sentTo('visitor/pdf_index')
      .filter((r) => r.fields.cate === '2')
      .map((r) => r.fields.pageNum);

  it('should ask for the next page on every show, pull-down and bottom reach', async () => {
    // Every answer carries one sample named after its page, so four requests must leave samples 1
    // to 4 in order.
    reply('visitor/pdf_index', (fields) => ok({ new_pdf: [sampleItem(Number(fields.pageNum))] }));
    reply('visitor/detail', ok({}));
    await startApp();
    await open('/pages/modelbase/more');
    expect(titles()).toEqual(['样本1']);
    expect(pageText()).toContain('推荐1');
    // The cover path in the fixture is relative, and the page puts the server root in front of it.
    expect($$('.sample-cover__img')[0].getAttribute('src')).toBe(SERVER_ROOT + 'uploads/cover/1.png');
    expect($$('.sample-cover__pages')[0].textContent).toBe('12页');
    await tap('样本1');
    expect(stack().at(-1)).toContain('sampledatabasepreview?itemid=1');
    goBack();
    await later();
    await pullDown();
    expect(pullDownShown()).toBe(false);
    await scrollToBottom();
    // Opening gives page 1, returning from the preview 2, the pull-down 3 and the bottom reach 4.
    // Nothing resets the counter, so the earlier rows stay and the new ones are appended.
    expect(newestPages()).toEqual(['1', '2', '3', '4']);
    expect(titles()).toEqual(['样本1', '样本2', '样本3', '样本4']);
    expect(queryByText(END)).toBeUndefined();
  });

  it('should stop paging at a refused page, while showing the page again still asks', async () => {
    // Page 2 is refused at the second request and accepted later, so the same page can be seen
    // failing and then succeeding.
    reply('visitor/pdf_index', (fields, n) =>
      fields.pageNum === '2' && n === 2
        ? { code: 400, msg: '没有了' }
        : ok({ new_pdf: [sampleItem(Number(fields.pageNum))] }),
    );
    reply('visitor/detail', ok({}));
    await startApp();
    await open('/pages/modelbase/more');
    await scrollToBottom();
    expect(toasts()).toContain('没有了');
    expect(queryByText(END)).toBeTruthy();
    await scrollToBottom();
    expect(newestPages()).toEqual(['1', '2']);
    await tap('样本1');
    goBack();
    await later();
    // Showing the page again gets past the stop that holds back bottom reaches. It repeats page 2,
    // not 3: a refused page does not use up its number, so no samples are skipped, and its success
    // removes the footer.
    expect(newestPages()).toEqual(['1', '2', '2']);
    expect(titles()).toEqual(['样本1', '样本2']);
    expect(queryByText(END)).toBeUndefined();
  });
});

describe('category sample list', () => {
  // Encoding keeps the ampersand inside cate_name; the page must show the decoded name.
  const ROUTE = '/pages/modelbase/sliderlist?cate_id=7&cate_name=' + encodeURIComponent('轴承 & 配件');
  const listPages = () => sentTo('visitor/pdf_category_list').map((r) => r.fields.pageNum);

  it('should list the category page by page, ending silently at a refusal', async () => {
    reply('visitor/pdf_category_list', (fields) =>
      fields.pageNum === '3' ? { code: 400, msg: '没有了' } : ok([sampleItem(Number(fields.pageNum))]),
    );
    await startApp();
    await open(ROUTE);
    expect(sentTo('visitor/pdf_category_list')[0].fields).toEqual({ cate_id: '7', cate: '2', pageNum: '1' });
    expect(pageText()).toContain('轴承 & 配件');
    await scrollToBottom();
    await scrollToBottom();
    // The refusal is visible through the footer alone; its message must not appear as a toast.
    expect(toasts()).not.toContain('没有了');
    expect(queryByText(END)).toBeTruthy();
    await scrollToBottom();
    // The third bottom reach comes after the refusal and adds no request.
    expect(listPages()).toEqual(['1', '2', '3']);
    expect(titles()).toEqual(['样本1', '样本2']);
    await tap('样本1');
    // Tapping a row here opens nothing, unlike in the newest list, where it leads to the preview.
    expect(stack().at(-1)).toBe(ROUTE);
  });

  it('should start again from page 1 on a pull-down and close the indicator', async () => {
    // The id holds page and request number: 103 is page 1 at the third request, so the list was
    // replaced and not extended.
    reply('visitor/pdf_category_list', (fields, n) => ok([sampleItem(Number(fields.pageNum) * 100 + n)]));
    await startApp();
    await open(ROUTE);
    await scrollToBottom();
    await pullDown();
    expect(listPages()).toEqual(['1', '2', '1']);
    expect(titles()).toEqual(['样本103']);
    expect(pullDownShown()).toBe(false);
    await scrollToBottom();
    // After the restart the next bottom reach asks for page 2 again, which shows that the counter
    // was reset along with the rows.
    expect(listPages()).toEqual(['1', '2', '1', '2']);
  });

  it('should ask nothing without a category and still close a pull-down', async () => {
    await startApp();
    await open('/pages/modelbase/sliderlist');
    await pullDown();
    await scrollToBottom();
    expect(sentTo('visitor/pdf_category_list')).toHaveLength(0);
    // Without a category no answer will ever arrive to close the indicator, so the page must close
    // it on its own.
    expect(pullDownShown()).toBe(false);
  });
});
