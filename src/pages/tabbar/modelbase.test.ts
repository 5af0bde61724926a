/*
 * Tests the model library tab, which makes three loads: categories and newest models share
 * visitor/mould_index, told apart by cate, and the ranking comes from visitor/down. answerTab
 * serves all three and lets a test replace the newest pages or the categories. newestPages shows
 * which pages were asked for and newestNames which models are drawn, so paging can be checked from
 * both sides. The tests also cover refused and misshapen replies, and what survives a trip to
 * another page.
 */
import { describe, expect, it } from 'vitest';
import {
  $$,
  later,
  modals,
  ok,
  pageText,
  pullDown,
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

const TAB = '/pages/tabbar/modelbase';

/** Answers the tab's three loads; newest pages come from `newest(pageNum, call)`. */
function answerTab(
  newest: (page: number, n: number) => unknown = (page) => ok({ new_mould: [modelItem(page * 10)] }),
  categories: unknown = ok({
    mould_category: [
      { id: 3, cate_name: '紧固件' },
      { id: 4, cate_name: '轴承' },
    ],
  }),
) {
  // cate '1' gets the categories and any other value a newest page. The page number is turned into
  // a number, so by default page 2 gives model 20.
  reply(
    'visitor/mould_index',
    (fields, n) => (fields.cate === '1' ? categories : newest(Number(fields.pageNum), n)) as never,
  );
  reply('visitor/down', (fields) =>
    fields.cate === '2' ? ok([modelItem(1, { class_name: '法兰 DN50 & PN16' })]) : ok([]),
  );
}

/**
 * Leaves out the category requests on the same path. What remains is the order in which newest
 * pages were asked for, repeats included.
 */
const newestPages = () =>
  sentTo('visitor/mould_index')
    .filter((r) => r.fields.cate === '2')
    .map((r) => r.fields.pageNum);
const newestNames = () => $$('.model-row__name').map((el) => el.textContent);

describe('model library tab', () => {
  it('should show the categories, the download ranking and the first newest page', async () => {
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    expect(sentTo('visitor/mould_index').map((r) => r.fields)).toEqual([
      { cate: '1' },
      { cate: '2', pageNum: '1' },
    ]);
    expect(sentTo('visitor/down').at(-1)?.fields).toEqual({ cate: '2', pageNum: '1' });
    const text = pageText();
    for (const part of [
      '3D模型库',
      '搜索关键字',
      '紧固件',
      '轴承',
      '3D模型下载榜',
      '法兰 DN50 & PN16',
      '下载次数2次',
      '最新上传',
      '更多',
    ])
      expect(text).toContain(part);
    expect(newestNames()).toEqual(['模型10']);
    // The newest rows write the count as '下载次数:20' while the ranking writes '下载次数2次', so the two
    // lists need separate checks.
    expect($$('.model-row__downs').map((el) => el.textContent)).toEqual(['下载次数:20']);
    expect($$('.model-row__mark')).toHaveLength(1);
  });

  it('should page on at every bottom reach, past an empty page and a refused one', async () => {
    // Counts refusals so that page 3 fails once: the first request finds 0 and is refused, the
    // second finds 1 and is served.
    let refused = 0;
    answerTab((page) =>
      page === 3 && !refused++
        ? { code: 500, msg: '稍后再试' }
        : ok({ new_mould: page === 2 ? [] : [modelItem(page * 10)] }),
    );
    await startApp({ address: TAB, storage: { agree: '1' } });
    await scrollToBottom();
    await scrollToBottom();
    expect(toasts()).toContain('稍后再试');
    await scrollToBottom();
    await scrollToBottom();
    // An empty page still counts as loaded, so 2 is followed by 3. A refused page does not, so 3
    // is asked again before 4.
    expect(newestPages()).toEqual(['1', '2', '3', '3', '4']);
    expect(newestNames()).toEqual(['模型10', '模型30', '模型40']);
  });

  it('should ask only for the categories on a pull-down, and keep the lists', async () => {
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    // Sums both paths before the pull-down. Exactly one more request afterwards means that neither
    // the ranking nor the newest list was loaded again.
    const before = sentTo('visitor/mould_index').length + sentTo('visitor/down').length;
    await pullDown();
    expect(sentTo('visitor/mould_index').length + sentTo('visitor/down').length).toBe(before + 1);
    expect(sentTo('visitor/mould_index').at(-1)!.fields).toEqual({ cate: '1' });
    // The pull-down indicator has to end once the categories have arrived.
    expect(topPage()!.refreshing.value).toBe(false);
    expect(newestNames()).toEqual(['模型10']);
  });

  it('should leave the category buttons out when the list is empty', async () => {
    answerTab(undefined, ok({ mould_category: [] }));
    await startApp({ address: TAB, storage: { agree: '1' } });
    expect($$('.model-library__cate')).toHaveLength(0);
    // An empty category list is a normal answer, so it brings no message.
    expect(toasts()).toEqual([]);
    expect(pageText()).toContain('3D模型下载榜');
    expect(pageText()).toContain('最新上传');
  });

  it.each([
    ['a refusal', { code: 500, msg: '分类出错' }, '分类出错'],
    ['a refusal without words', { code: 404 }, '错误'],
    ['an error page', '<html>502 Bad Gateway</html>', '错误'],
    ['a frozen account', { code: 10004, msg: '账号冻结' }, '账号冻结'],
    ['a lost reply', 'network', '网络错误，请稍后再试'],
  ] as const)(
    'should tell %s of the categories and keep the rest of the tab',
    async (_case, categories, told) => {
      answerTab(undefined, categories);
      await startApp({ address: TAB, storage: { agree: '1' } });
      expect(toasts()).toContain(told);
      // The code 10004 brings a dialog with its own fixed text on top of the toast with the
      // server's words. The checks before it narrow the type, as some cases are plain text.
      if (categories !== 'network' && typeof categories === 'object' && categories.code === 10004)
        expect(modals().map((m) => m.content)).toEqual(['您的账号已被冻结，请咨询客服！']);
      expect($$('.model-library__cate')).toHaveLength(0);
      expect(pageText()).toContain('3D模型下载榜');
      // The categories failed alone; the ranking and the newest list must not depend on them.
      expect(newestNames()).toEqual(['模型10']);
    },
  );

  it('should leave out entries that are not records, and survive a payload of the wrong shape', async () => {
    // Page 1 is a list with a null and a text around one good model, and later pages hold a text
    // where the list should be. Both must be survived, the second one when the scroll asks for
    // page 2.
    answerTab(
      (page) => ok(page === 1 ? { new_mould: [null, modelItem(10), 'x'] } : { new_mould: 'none' }),
      ok({ mould_category: [null, { id: 3, cate_name: '紧固件' }, 7] }),
    );
    // Replaces the ranking that answerTab has just set, so it must come after that call. An object
    // instead of a list should give no rows.
    reply('visitor/down', ok({ not: 'a list' }));
    await startApp({ address: TAB, storage: { agree: '1' } });
    await scrollToBottom();
    expect($$('.model-library__cate').map((el) => el.textContent?.trim())).toEqual(['紧固件']);
    expect($$('.model-rank-row')).toHaveLength(0);
    expect(newestNames()).toEqual(['模型10']);
  });

  it.each([
    ['紧固件', '/pages/modelbase/classify?cateid=3'],
    ['更多', '/pages/modelbase/moreD3'],
    ['搜索关键字', '/pages/search/index?type=1'],
    ['法兰 DN50 & PN16', '/pages/modelbase/preview?itemid=1&itemname=%E6%B3%95%E5%85%B0%20DN50%20%26%20PN16'],
    ['模型10', '/pages/modelbase/preview?itemid=10&itemname=%E6%A8%A1%E5%9E%8B10'],
  ])('should open the right page from %s', async (text, route) => {
    // Answers whatever the opened page loads. The specific replies from answerTab still serve the
    // tab itself.
    reply('*', ok({}));
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    await tap(text);
    // The whole stack is compared, so the tab must still lie beneath and a single page must have
    // been opened.
    expect(stack()).toEqual([TAB, route]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text that is no number', '12a'],
    ['0', 0],
    ['a record', { id: 3 }],
  ])('should open nothing from a ranking row whose id is %s', async (_case, id) => {
    answerTab();
    // The spread comes first and id last, so the case value replaces the valid id 1 of the
    // fixture, even when it is undefined.
    reply('visitor/down', ok([{ ...modelItem(1), id } as never]));
    await startApp({ address: TAB, storage: { agree: '1' } });
    // The row is still drawn with a bad id and can be tapped; it just must not lead anywhere or
    // ask for a detail.
    await tap($$('.model-rank-row')[0]);
    expect(stack()).toEqual([TAB]);
    expect(sentTo('visitor/detail')).toEqual([]);
  });

  it('should hand the preview a model name with blanks and "&" unchanged', async () => {
    reply('*', ok({}));
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    await tap('法兰 DN50 & PN16');
    // Reads the query after decoding. Together with the encoded address checked above, this shows
    // that the name survives the round trip with its '&' intact.
    expect(topPage()!.query).toEqual({ itemid: '1', itemname: '法兰 DN50 & PN16' });
  });

  it('should keep its lists and load nothing again when the user comes back to it', async () => {
    reply('*', ok({}));
    answerTab();
    await startApp({ address: TAB, storage: { agree: '1' } });
    await tap('更多');
    goBack();
    await later();
    // The second trip goes to a preview, so coming back is tried from two different pages before
    // the scroll.
    await tap('法兰 DN50 & PN16');
    goBack();
    await later();
    await scrollToBottom();
    expect(sentTo('visitor/mould_index').filter((r) => r.fields.cate === '1')).toHaveLength(1);
    // the tab's first page, the newest-models page's own first page, then the tab's second
    expect(newestPages()).toEqual(['1', '1', '2']);
    // The tab goes on with page 2 after both trips. A reset would have asked for page 1 again or
    // lost model 10.
    expect(newestNames()).toEqual(['模型10', '模型20']);
  });
});
