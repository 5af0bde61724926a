/*
 * Checks the two-column category browser by tapping through it against canned replies.
 * answerBrowser serves two requests: one brings the category tree for the tab strip, the other the
 * samples of a single sub-category. The tests then compare what was sent, read through sentTo and
 * twoSent, with what is drawn, read through activeTab, chosenChild and rowTitles. Replies are set
 * before the page opens, since it loads on opening.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  $$,
  getByText,
  later,
  ok,
  open,
  pageText,
  reply,
  sentTo,
  stack,
  startApp,
  tap,
  toasts,
} from '@/testing';
import { sampleItem } from '@/testing/fixtures';
import { goBack } from '@/runtime';

const ROUTE = '/pages/sampledatabase/sampledatabaseclassify';

// a name holding markup is shown as typed: no picture, no handler
const VALVE = '<i>阀门</i><img src=x onerror="window.__hit=1">';
/**
 * The entries differ on purpose in shape: ids come as numbers and as the text '3', and
 * sub-categories come filled, as an empty list, or with `_child` absent.
 */
const tree = [
  { id: 1, cate_name: '轴承', _child: [{ id: 11, cate_name: '深沟球轴承' }] },
  { id: 2, cate_name: '电机', _child: [] },
  {
    id: '3',
    cate_name: VALVE,
    _child: [
      { id: 31, cate_name: '球阀' },
      { id: 32, cate_name: '蝶阀' },
    ],
  },
  { id: 4, cate_name: '泵' },
];

function answerBrowser(
  two: (cateId: string, n: number) => unknown = (id) => ok({ product_list: [sampleItem(Number(id))] }),
) {
  // Sample 900 comes with the tree but is expected in no row list, so a title check also proves
  // that the right column is filled from the second request.
  reply('visitor/pdf_category_product_list', ok({ category: tree, product_list: [sampleItem(900)] }));
  // By default the sample carries the id of the requested sub-category: cate_id '31' gives 样本31,
  // which ties a drawn row to the request behind it.
  reply('visitor/pdf_category_two_product_list', (fields, n) => two(fields.cate_id, n) as never);
}

/**
 * Lists the requested sub-category ids in sending order, so a repeated or needless request shows
 * up as an extra entry.
 */
const twoSent = () => sentTo('visitor/pdf_category_two_product_list').map((r) => r.fields.cate_id);
const activeTab = () => $('.s-tabs__tab--active')?.textContent;
const chosenChild = () => $('.classify__child--on')?.textContent?.trim();
const rowTitles = () => $$('.classify__right .sample-row__title').map((el) => el.textContent);

describe('sample category browser', () => {
  it('should put the strip on the category of cateid and load its first sub-category once', async () => {
    answerBrowser();
    await startApp();
    await open(ROUTE + '?cateid=3');
    // The whole list is compared, not just its last entry, so a second load on opening would fail
    // here.
    expect(sentTo('visitor/pdf_category_product_list').map((r) => r.fields)).toEqual([
      { cate: '3', pageNum: '1' },
    ]);
    expect(activeTab()).toBe(VALVE);
    // The tab text equals the raw markup and no element was made from it. Both checks are needed,
    // as text alone would not rule out a picture beside it.
    expect($('.s-tabs__tab--active i, .s-tabs__tab--active img')).toBeNull();
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(chosenChild()).toBe('球阀');
    expect(twoSent()).toEqual(['31']);
    expect(sentTo('visitor/pdf_category_two_product_list')[0].fields).toEqual({
      cate_id: '31',
      pageNum: '1',
    });
    expect(rowTitles()).toEqual(['品牌 样本31']);
    expect(pageText()).toContain('下载次数：4');
  });

  it('should empty both columns and send nothing for a category without sub-categories', async () => {
    answerBrowser();
    await startApp();
    await open(ROUTE + '?cateid=3');
    await tap('电机');
    expect(activeTab()).toBe('电机');
    expect($$('.classify__child')).toHaveLength(0);
    expect(rowTitles()).toEqual([]);
    // After both taps the list still holds only the '31' sent on opening, so neither the empty nor
    // the absent `_child` caused a request.
    await tap('泵'); // `_child` missing altogether
    expect(twoSent()).toEqual(['31']);
  });

  it('should load the first sub-category of a tapped tab, and a tapped sub-category', async () => {
    answerBrowser();
    await startApp();
    await open(ROUTE + '?cateid=3');
    await tap('轴承');
    expect(chosenChild()).toBe('深沟球轴承');
    expect(rowTitles()).toEqual(['品牌 样本11']);
    await tap('轴承'); // the active tab: nothing happens
    expect(twoSent()).toEqual(['31', '11']);
    await tap(VALVE);
    await tap('蝶阀');
    expect(chosenChild()).toBe('蝶阀');
    // Coming back to a tab asks for its first sub-category again, so '31' is there twice: nothing
    // is reused from the first visit.
    expect(twoSent()).toEqual(['31', '11', '31', '32']);
    expect(rowTitles()).toEqual(['品牌 样本32']);
  });

  it('should keep the right column when a sub-category is refused', async () => {
    // Only '32' is refused. The opening load of '31' still works and gives the right column
    // something to keep.
    answerBrowser((id) =>
      id === '32' ? { code: 500, msg: '加载失败' } : ok({ product_list: [sampleItem(Number(id))] }),
    );
    await startApp();
    await open(ROUTE + '?cateid=3');
    await tap('蝶阀');
    expect(toasts()).toContain('加载失败');
    expect(rowTitles()).toEqual(['品牌 样本31']);
  });

  it('should reload and return to the category of cateid when shown again', async () => {
    answerBrowser();
    // Tapping a sample row opens the preview page, which asks for this detail.
    reply('visitor/detail', ok({}));
    await startApp();
    await open(ROUTE + '?cateid=3');
    await tap('轴承');
    await tap('品牌 样本11');
    expect(stack().at(-1)).toContain('/pages/sampledatabase/sampledatabasepreview?itemid=11');
    goBack();
    await later();
    // Coming back loads the tree a second time. The strip then stands on category 3 from the
    // address, not on 轴承, which was active when the page was left.
    expect(sentTo('visitor/pdf_category_product_list')).toHaveLength(2);
    expect(activeTab()).toBe(VALVE);
    expect(chosenChild()).toBe('球阀');
  });

  it('should show the blank and the name for a sample without brand, and its company with the English brand', async () => {
    answerBrowser(() =>
      ok({
        product_list: [
          sampleItem(5, { brand_name: null, brand_name_en: null }),
          sampleItem(6, { company_name: '某公司', brand_name_en: 'ACME' }),
        ],
      }),
    );
    await startApp();
    await open(ROUTE + '?cateid=3');
    // A title is the brand, a blank and the sample name. With a null brand the blank stays in
    // front, hence ' 样本5'.
    expect(rowTitles()).toEqual([' 样本5', '品牌 样本6']);
    expect($$('.classify__right .sample-row__sub').map((el) => el.textContent)).toEqual([
      '推荐5',
      '某公司ACME',
    ]);
    expect($$('.classify__right .sample-cover__pages')).toHaveLength(0);
  });

  it('should leave out categories, sub-categories and samples that are not records', async () => {
    // A null stands before the good record in both the categories and the sub-categories, so
    // taking the first entry unchecked would pick the null instead of 球阀.
    reply(
      'visitor/pdf_category_product_list',
      ok({ category: [null, { id: 3, cate_name: '阀门', _child: [null, { id: 31, cate_name: '球阀' }] }] }),
    );
    reply('visitor/pdf_category_two_product_list', ok({ product_list: ['x', sampleItem(31)] }));
    await startApp();
    await open(ROUTE + '?cateid=3');
    expect($$('.s-tabs__tab').map((el) => el.textContent)).toEqual(['阀门']);
    expect(chosenChild()).toBe('球阀');
    expect(rowTitles()).toEqual(['品牌 样本31']);
  });

  it('should send nothing without a cateid and gate the publish entry', async () => {
    await startApp();
    await open(ROUTE);
    // Without cateid there is no category to ask for, so the tree request is not sent at all.
    expect(sentTo('visitor/pdf_category_product_list')).toHaveLength(0);
    await tap(getByText('样本发布'));
    expect(stack().at(-1)).toBe('/pages/login/login');
  });
});
