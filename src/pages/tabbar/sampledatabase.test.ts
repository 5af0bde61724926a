/*
 * Drives the sample library tab in the started app with scripted replies for its categories,
 * download ranking and newest pages. `answerTab` sets these up before `startApp`, telling the
 * loads on a shared path apart by `cate`. The tests then scroll, pull down or tap, and compare the
 * request log with the drawn rows. Ranking and newest rows share one title class, so title lists
 * hold both, ranking first.
 */
import { describe, expect, it } from 'vitest';
import {
  $$,
  ok,
  pageText,
  pullDown,
  pullDownShown,
  queryByText,
  reply,
  scrollToBottom,
  sentTo,
  startApp,
  stack,
  tap,
  toasts,
  SERVER_ROOT,
} from '@/testing';
import { sampleItem, sampleItems } from '@/testing/fixtures';

const TAB = '/pages/tabbar/sampledatabase';

/** Answers the tab's three loads; the newest pages come from `newest(pageNum, call)`. */
function answerTab(
  newest: (page: number, n: number) => unknown = (page) =>
    ok({ new_pdf: sampleItems(page * 10, page * 10 + 1) }),
  categories: unknown = ok({
    category: [
      { id: 3, cate_name: '轴承' },
      { id: 4, cate_name: '电机' },
    ],
  }),
) {
  // `cate` '1' gets the categories, other values a newest page. `pageNum` is turned from text into
  // a number so that `newest` can compute with it: page 2 gives samples from 20 on.
  reply(
    'visitor/pdf_index',
    (fields, n) => (fields.cate === '1' ? categories : newest(Number(fields.pageNum), n)) as never,
  );
  // The ranking sample has a full picture address, while the newest ones keep the fixture's own,
  // so both ways of forming a cover address are met in one page.
  reply('visitor/down', (fields) =>
    fields.cate === '1' ? ok([sampleItem(1, { sample_image: 'https://cdn.example/1.png' })]) : ok([]),
  );
}

/**
 * Keeps repeats and sending order, which is what shows a retried page as '3', '3'.
 */
const newestPages = () =>
  sentTo('visitor/pdf_index')
    .filter((r) => r.fields.cate === '2')
    .map((r) => r.fields.pageNum);

describe('sample library tab', () => {
  it('should show categories, ranking and the first newest page', async () => {
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    // The category request carries a page number here as well, so it is `cate` alone that
    // separates the two loads.
    expect(sentTo('visitor/pdf_index').map((r) => r.fields)).toEqual([
      { cate: '1', pageNum: '1' },
      { cate: '2', pageNum: '1' },
    ]);
    expect(
      sentTo('visitor/down')
        .filter((r) => r.fields.cate === '1')
        .at(-1)?.fields,
    ).toEqual({
      cate: '1',
      pageNum: '1',
    });
    const text = pageText();
    for (const part of [
      'PDF样本库',
      '搜索关键字',
      '轴承',
      'PDF样本下载榜',
      '下载次数4次',
      '最新上传',
      '更多',
      '品牌Brand 样本10',
    ])
      expect(text).toContain(part);
    // A full address must be left as it is, and a relative path must get the server root in front;
    // prefixing both would break the first.
    const covers = $$('.sample-cover__img').map((img) => img.getAttribute('src'));
    expect(covers).toContain('https://cdn.example/1.png');
    expect(covers).toContain(SERVER_ROOT + 'uploads/cover/10.png');
  });

  // A refusal ends paging, so the third bottom reach sends nothing. The pull-down asks for the
  // refused page 3 again, not for page 1, and once it is accepted the next reach goes on to 4.
  it('should page on while the server answers and stop at a refusal until a pull-down', async () => {
    let refused = 0;
    // The counter is touched only for page 3, so its first request is refused and the retry
    // succeeds.
    answerTab((page) =>
      page === 3 && !refused++
        ? { code: 400, msg: '没有更多了' }
        : ok({ new_pdf: page === 2 ? [] : sampleItems(page * 10, page * 10) }),
    );
    await startApp({ address: TAB, storage: { agree: '1' } });
    await scrollToBottom(); // page 2, empty, still accepted
    await scrollToBottom(); // page 3, refused
    expect(toasts()).toContain('没有更多了');
    await scrollToBottom();
    expect(newestPages()).toEqual(['1', '2', '3']);

    await pullDown();
    expect(newestPages()).toEqual(['1', '2', '3', '3']);
    expect(pullDownShown()).toBe(false);
    await scrollToBottom();
    expect(newestPages()).toEqual(['1', '2', '3', '3', '4']);
    // Sample 1 comes from the ranking. Samples 10, 30 and 40 come from pages 1, 3 and 4; page 2
    // was empty, and the pull-down must neither drop nor repeat earlier rows.
    expect($$('.sample-row__title').map((el) => el.textContent)).toEqual([
      '品牌Brand 样本1',
      '品牌Brand 样本10',
      '品牌Brand 样本30',
      '品牌Brand 样本40',
    ]);
  });

  it('should leave the category row out when the list is empty or refused', async () => {
    // `undefined` keeps the default newest pages, so the last check can prove that a refused
    // category load does not hold them back. The refusal is shown as a toast here.
    answerTab(undefined, { code: 500, msg: '分类出错' });
    await startApp({ address: TAB, storage: { agree: '1' } });
    expect($$('.library__cate')).toHaveLength(0);
    expect(toasts()).toContain('分类出错');
    expect(pageText()).toContain('品牌Brand 样本10');
  });

  it('should leave out list entries that are not records', async () => {
    // Each list holds one real record among entries of other kinds; the strays must vanish without
    // taking their neighbours along.
    answerTab(
      (page) => ok({ new_pdf: page === 1 ? [null, sampleItem(10), 7] : [] }),
      ok({ category: [null, { id: 3, cate_name: '轴承' }, '电机'] }),
    );
    // Comes after `answerTab` to replace its ranking answer.
    reply('visitor/down', ok([null, sampleItem(1), 'x']));
    await startApp({ address: TAB, storage: { agree: '1' } });
    expect($$('.library__cate').map((el) => el.textContent?.trim())).toEqual(['轴承']);
    expect($$('.sample-row__title').map((el) => el.textContent)).toEqual([
      '品牌Brand 样本1',
      '品牌Brand 样本10',
    ]);
  });

  it.each([
    ['轴承', '/pages/sampledatabase/sampledatabaseclassify?cateid=3'],
    ['更多', '/pages/modelbase/more'],
    ['搜索关键字', '/pages/search/index?type=0'],
  ])('should open the right page from %s', async (text, route) => {
    answerTab();
    // The opened pages load data of their own, so their paths need answers in the shape of an
    // empty result before the tap.
    reply('visitor/pdf_category_product_list', ok({ category: [], product_list: [] }));
    reply('visitor/search_list', ok({ search: [] }));
    await startApp({ address: TAB, storage: { agree: '1' } });
    await tap(text);
    expect(stack().at(-1)).toBe(route);
  });

  it('should keep its lists when the user comes back to it', async () => {
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    await tap('更多');
    const { goBack } = await import('@/runtime');
    goBack();
    await scrollToBottom();
    // A second category request would mean that the tab had been built again on return and had
    // lost its rows.
    expect(sentTo('visitor/pdf_index').filter((r) => r.fields.cate === '1')).toHaveLength(1);
    expect(queryByText('品牌Brand 样本10')).toBeTruthy();
  });
});
