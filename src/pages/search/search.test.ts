/*
 * Covers the search page and the two result pages it leads to, one for samples and one for models.
 * The search page loads hot and past words for the marked kind and opens the result page of that
 * kind with the word in key_word. A result page asks for page 1 on opening and for the next page
 * when its bottom is reached. Several cases hold a reply back with a release function, to check
 * what the page shows while a request is still open.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  $$,
  later,
  ok,
  open,
  pageText,
  pressEnter,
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
  type,
} from '@/testing';
import { sampleItem } from '@/testing/fixtures';
import { goBack } from '@/runtime';

/**
 * Type 1 gets hot words and a history, other types hot words alone, so the text on the page shows
 * which reply was used.
 */
const words = (type: string) =>
  ok(type === '1' ? { search: ['轴承', 'a&b=c'], userSearch: ['电机'] } : { search: ['法兰'] });

describe('search page', () => {
  it('should mark the kind from the route and reload both lists, emptied, on a kind change', async () => {
    // Starts as an empty function and becomes the resolver once a type 1 request arrives. Until
    // the test calls it, that reply is held back.
    let release: () => void = () => undefined;
    reply('visitor/search_list', async (fields) => {
      if (fields.type === '1') await new Promise<void>((r) => (release = r));
      return words(fields.type);
    });
    await startApp({ storage: { userInfo: { token: 'tok' } } });
    await open('/pages/search/index?type=1');
    expect($('.search__kind--on')?.textContent?.trim()).toBe('模型');
    // The numbers are crossed: the route's type=1 marks 模型 and asks the server for type 2, while
    // pdf asks for type 1.
    expect(sentTo('visitor/search_list')[0].fields).toEqual({ type: '2', token: 'tok' });
    expect(pageText()).toContain('法兰');
    expect(document.activeElement?.getAttribute('placeholder')).toBe('搜索你想要的内容');
    expect($('input')?.getAttribute('enterkeyhint')).toBe('search');

    await tap('pdf');
    // The reply for pdf is still held back here, so the old words must have gone at the tap, not
    // when the new list arrived.
    expect(pageText()).not.toContain('法兰');
    release();
    await later();
    expect(sentTo('visitor/search_list').map((r) => r.fields.type)).toEqual(['2', '1']);
    expect(pageText()).toContain('轴承');
    expect(pageText()).toContain('电机');
    expect(queryByText('清空')).toBeTruthy();

    await tap('模型');
    expect(queryByText('电机')).toBeUndefined();
    expect(queryByText('清空')).toBeUndefined();
  });

  // The marked kind decides the result page, and the word must be encoded: a&b=c becomes
  // a%26b%3Dc, or the query would break into two values.
  it.each([
    ['a hot word, pdf marked', '0', 'a&b=c', '/pages/search/searchlist?key_word=a%26b%3Dc'],
    ['a past word', '0', '电机', '/pages/search/searchlist?key_word=%E7%94%B5%E6%9C%BA'],
    ['a hot word, 模型 marked', '1', '法兰', '/pages/search/moreD3?key_word=%E6%B3%95%E5%85%B0'],
  ])('should open the results of %s', async (_case, kind, word, route) => {
    reply('visitor/search_list', (fields) => words(fields.type));
    reply('visitor/search', ok([]));
    await startApp();
    await open('/pages/search/index?type=' + kind);
    await tap(word);
    expect(stack().at(-1)).toBe(route);
  });

  it('should search for the typed word on Enter, also an empty one, and go back on 取消', async () => {
    reply('visitor/search_list', ok({ search: [] }));
    reply('visitor/search', ok([]));
    await startApp();
    await open('/pages/search/index');
    // Enter without typing still searches, so the address ends in an empty key_word.
    await pressEnter('搜索你想要的内容');
    expect(stack().at(-1)).toBe('/pages/search/searchlist?key_word=');
    goBack();
    await later();
    await type('搜索你想要的内容', '球阀');
    await pressEnter('搜索你想要的内容');
    expect(stack().at(-1)).toBe('/pages/search/searchlist?key_word=%E7%90%83%E9%98%80');
    goBack();
    await later();
    await tap('取消');
    expect(stack()).toEqual(['/pages/tabbar/index']);
  });

  it('should say so when the reply has no data, and keep an absent history empty', async () => {
    // The reply depends on the running number of the request: the first has no data, the one after
    // the kind change has hot words but no userSearch.
    reply('visitor/search_list', (_f, n) => (n === 1 ? ok() : ok({ search: ['轴承'] })));
    await startApp();
    await open('/pages/search/index');
    expect(toasts()).toContain('没有数据了');
    await tap('pdf');
    expect(pageText()).toContain('轴承');
    expect($$('.search__history')).toHaveLength(0);
  });
});

describe('sample results', () => {
  // Writes each request as keyword:page, so one list shows both the order and the paging.
  const pages = () => sentTo('visitor/search').map((r) => `${r.fields.content}:${r.fields.pageNum}`);

  it('should load page 1 once when opened with a keyword, then page on at every bottom reach', async () => {
    reply('visitor/search', (fields) =>
      ok(
        fields.pageNum === '2'
          ? []
          : [sampleItem(Number(fields.pageNum), { sample_image: 'http://x/1.png' })],
      ),
    );
    await startApp({ storage: { userInfo: { token: 'tok' } } });
    await open('/pages/search/searchlist?key_word=' + encodeURIComponent('轴承 100%'));
    expect(sentTo('visitor/search')[0].fields).toEqual({
      content: '轴承 100%',
      type: '1',
      pageNum: '1',
      token: 'tok',
    });
    expect($$('.sample-row')).toHaveLength(1);
    expect(($('input') as HTMLInputElement).value).toBe('轴承 100%');
    await scrollToBottom();
    await scrollToBottom();
    // Page 2 came back empty, yet the next bottom reach asks for page 3. An empty page does not
    // end the paging.
    expect(pages()).toEqual(['轴承 100%:1', '轴承 100%:2', '轴承 100%:3']);
    expect($$('.sample-row__title').map((el) => el.textContent)).toEqual([
      '品牌Brand 样本1',
      '品牌Brand 样本3',
    ]);
    expect($('.sample-cover__img')?.getAttribute('src')).toBe('http://qv.test/http://x/1.png');
  });

  it('should show only page 1 of a new keyword after Enter, even when an old page answers late', async () => {
    let release: () => void = () => undefined;
    reply('visitor/search', async (fields) => {
      // Holds back page 2 of the old keyword, so that it is answered after page 1 of the new one.
      if (fields.content === '旧' && fields.pageNum === '2') await new Promise<void>((r) => (release = r));
      // The numbers tell the replies apart: page 1 of 新 gives 样本21, while the late page 2 of 旧
      // would give 样本12.
      return ok([
        sampleItem(fields.content === '旧' ? 10 + Number(fields.pageNum) : 20 + Number(fields.pageNum)),
      ]);
    });
    await startApp();
    await open('/pages/search/searchlist?key_word=' + encodeURIComponent('旧'));
    await scrollToBottom();
    await type('搜索关键词', '新');
    await pressEnter('搜索关键词');
    release();
    await later();
    // The new keyword starts again at page 1, although the old one had reached page 2.
    expect(pages()).toEqual(['旧:1', '旧:2', '新:1']);
    expect($$('.sample-row__title').map((el) => el.textContent)).toEqual(['品牌Brand 样本21']);
  });

  it('should show 暂无数据 for no results and keep the page number at a refusal', async () => {
    reply('visitor/search', (_f, n) => (n === 2 ? { code: 500, msg: '搜索失败' } : ok([])));
    await startApp();
    await open('/pages/search/searchlist?key_word=x');
    expect(pageText()).toContain('暂无数据');
    await scrollToBottom();
    expect(toasts()).toContain('搜索失败');
    await scrollToBottom();
    // Page 2 was refused, so the next bottom reach asks for 2 again. Counting up regardless would
    // have skipped to 3.
    expect(pages()).toEqual(['x:1', 'x:2', 'x:2']);
  });
});

describe('result pages', () => {
  it.each([
    ['/pages/search/searchlist', '.sample-row__title', '品牌Brand 样本2'],
    ['/pages/search/moreD3', '.model-row__name', '法兰2'],
  ])('should leave out entries of %s that are not records', async (route, row, shown) => {
    // The one valid entry carries a sample name and a class_name, so the same reply works for both
    // pages. The array [3] is an object in JavaScript and still has to be left out.
    reply('visitor/search', ok([null, 'x', sampleItem(2, { class_name: '法兰2' }), [3]]));
    await startApp();
    await open(route + '?key_word=x');
    expect($$(row).map((el) => el.textContent)).toEqual([shown]);
  });
});

describe('model results', () => {
  const model = (id: number) => ({ id, class_name: `法兰${id}`, logo: `http://m/${id}.png`, down_amount: 7 });

  it('should list models, open one from its picture only, and restart on a pull-down', async () => {
    reply('visitor/search', (fields) => ok([model(Number(fields.pageNum))]));
    // the model preview it opens asks for its model
    reply('visitor/detail', ok({}));
    await startApp();
    await open('/pages/search/moreD3?key_word=' + encodeURIComponent('法兰'));
    expect(sentTo('visitor/search')[0].fields).toEqual({ content: '法兰', type: '2', pageNum: '1' });
    expect(pageText()).toContain('下载次数:7');
    expect($('.model-row__img')?.getAttribute('src')).toBe('http://m/1.png');
    // The name is not a link, so the page on top stays the result list.
    await tap('法兰1');
    expect(stack().at(-1)).toBe('/pages/search/moreD3?key_word=%E6%B3%95%E5%85%B0');
    await scrollToBottom();
    await pullDown();
    expect(pullDownShown()).toBe(false);
    // The pull-down sets the page number back to 1 after page 2 had been loaded, and replaces the
    // rows instead of adding to them.
    expect(sentTo('visitor/search').map((r) => r.fields.pageNum)).toEqual(['1', '2', '1']);
    expect($$('.model-row__name').map((el) => el.textContent)).toEqual(['法兰1']);
    await tap($('.model-row__pic')!);
    expect(stack().at(-1)).toBe('/pages/modelbase/preview?itemid=1&itemname=%E6%B3%95%E5%85%B0' + '1');
  });

  it('should close the pull-down indicator when the search is refused', async () => {
    reply('visitor/search', (_f, n) => (n === 2 ? { code: 500, msg: '出错了' } : ok([])));
    // The second request is the one sent by the pull-down, so the page opens normally and just the
    // refresh is refused.
    await startApp();
    await open('/pages/search/moreD3?key_word=x');
    expect(pageText()).toContain('暂无数据');
    await pullDown();
    expect(toasts()).toContain('出错了');
    // The indicator has to close on a refusal as well, or it would stay on the screen.
    expect(pullDownShown()).toBe(false);
  });
});
