/*
 * Drives the model category page through its two requests: one brings the category tree for the
 * tab strip, the other the models of a chosen subcategory. The tests follow how cateid picks the
 * tab, how the tab picks its first subcategory, and how that fills the right column. Because the
 * canned models carry the id they were asked for, the names on screen show which request filled
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { $, $$, ok, open, reply, sentTo, stack, startApp, tap, toasts } from '@/testing';
import { modelItem } from '@/testing/fixtures';

const ROUTE = '/pages/modelbase/classify';

/**
 * The four categories cover the shapes the page must accept: one child, an empty child list,
 * several children, and no _child key at all.
 */
const tree = [
  { id: 1, short_class_name: '紧固件', _child: [{ id: 11, class_name: '螺栓' }] },
  { id: 2, short_class_name: '轴承', _child: [] },
  {
    id: 3,
    short_class_name: '传动',
    _child: [
      { id: 31, class_name: '齿轮' },
      { id: 32, class_name: '皮带轮' },
    ],
  },
  { id: 4, short_class_name: '型材' },
];

/**
 * By default the second request is answered with one model whose id is the subcategory asked for,
 * so cate_id 31 shows up as 模型31. Passing undefined for the first argument keeps that default
 * while the tree is replaced.
 */
function answer(
  two: (cateId: string) => unknown = (id) => ok({ product_list: [modelItem(Number(id))] }),
  categories: unknown[] = tree,
) {
  // Model 900 comes along with the tree but is expected in no list: the right column is filled by
  // the second request.
  reply(
    'visitor/mould_category_product_list',
    ok({ category: categories, product_list: [modelItem(900)] } as never),
  );
  reply('visitor/mould_category_two_product_list', (fields) => two(fields.cate_id) as never);
}

/**
 * Keeps sending order and repeats, so a doubled request is visible to the tests.
 */
const twoSent = () => sentTo('visitor/mould_category_two_product_list').map((r) => r.fields.cate_id);
const activeTab = () => $('.s-tabs__tab--active')?.textContent;
const chosenChild = () => $('.model-classify__child--on')?.textContent?.trim();
const names = () => $$('.model-classify__right .model-row__name').map((el) => el.textContent);

describe('model category page', () => {
  it('should open on the tab of cateid, selecting it twice through the strip, with its first subcategory', async () => {
    answer();
    await startApp();
    await open(ROUTE + '?cateid=3');
    expect(sentTo('visitor/mould_category_product_list').map((r) => r.fields)).toEqual([
      { cate: '3', pageNum: '1' },
    ]);
    expect(activeTab()).toBe('传动');
    expect(chosenChild()).toBe('齿轮');
    // once by the page, once more by the strip's "change" for the index it was given
    expect(twoSent()).toEqual(['31', '31']);
    expect(sentTo('visitor/mould_category_two_product_list')[0].fields).toEqual({
      cate_id: '31',
      pageNum: '1',
    });
    expect(names()).toEqual(['模型31']);
    expect($$('.model-classify__right .model-row__downs').map((el) => el.textContent)).toEqual([
      '下载次数：62',
    ]);
    expect($$('.model-classify__right .model-row__mark')).toHaveLength(1);
    // the window below the 20 px status bar and the 44 px title bar, less the strip (0 high without layout)
    expect($('.model-classify__columns')!.style.height).toBe('603px');
  });

  // Index 0 brings one request, a later index two, as in the test above. With two equal ids the
  // last one wins: both are 5, the page starts on 传动 and asks for 31. An unknown id falls back to
  // the first category.
  it.each([
    ['the first category', '1', [tree[0], tree[1]], '紧固件', ['11']],
    [
      'the last of two equal ids',
      '5',
      [
        { ...tree[0], id: 5 },
        { ...tree[2], id: 5 },
      ],
      '传动',
      ['31', '31'],
    ],
    ['an unknown id', '99', tree, '紧固件', ['11']],
  ])('should start on %s', async (_case, cateid, categories, tab, asked) => {
    answer(undefined, categories);
    await startApp();
    await open(ROUTE + '?cateid=' + cateid);
    expect(activeTab()).toBe(tab);
    expect(twoSent()).toEqual(asked);
  });

  it('should empty both columns and ask nothing for a category without subcategories', async () => {
    answer();
    await startApp();
    // Starts on a category that has children and models, so there is something on screen to be
    // emptied.
    await open(ROUTE + '?cateid=3');
    await tap('轴承');
    expect(activeTab()).toBe('轴承');
    expect($$('.model-classify__child')).toHaveLength(0);
    expect(names()).toEqual([]);
    await tap('型材'); // `_child` missing altogether
    expect(names()).toEqual([]);
    // Still the two requests from opening on cateid 3; neither tap added one.
    expect(twoSent()).toEqual(['31', '31']);
  });

  it('should load a tapped subcategory, and keep the models on screen when it is refused', async () => {
    answer((id) =>
      id === '32' ? { code: 500, msg: '加载失败' } : ok({ product_list: [modelItem(Number(id))] }),
    );
    await startApp();
    await open(ROUTE + '?cateid=1');
    await tap('传动');
    expect(chosenChild()).toBe('齿轮');
    // The highlight moves at the tap, before the answer is known. After a refusal 皮带轮 is therefore
    // marked while the list still holds the model of 齿轮.
    await tap('皮带轮');
    expect(chosenChild()).toBe('皮带轮');
    expect(toasts()).toContain('加载失败');
    expect(names()).toEqual(['模型31']);
    expect(twoSent()).toEqual(['11', '31', '32']);
  });

  it('should open the preview from a model row', async () => {
    // The name contains "=", "&" and spaces, which would break the preview's query if it were
    // passed on unencoded; "&" has to arrive as %26 and "=" as %3D.
    answer(() => ok({ product_list: [modelItem(7, { class_name: '齿轮 m=2 & z=20' })] }));
    reply('visitor/detail', ok({}));
    await startApp();
    await open(ROUTE + '?cateid=1');
    await tap('齿轮 m=2 & z=20');
    expect(stack().at(-1)).toBe(
      '/pages/modelbase/preview?itemid=7&itemname=%E9%BD%BF%E8%BD%AE%20m%3D2%20%26%20z%3D20',
    );
  });

  // A missing cateid and one that is not a number are treated alike: the page does not even ask
  // for the tree.
  it.each([
    ['', ''],
    ['?cateid=abc', 'abc'],
  ])('should ask nothing and stay empty with cateid "%s"', async (query) => {
    await startApp();
    await open(ROUTE + query);
    expect(sentTo('visitor/mould_category_product_list')).toEqual([]);
    expect($$('.s-tabs__tab')).toHaveLength(0);
    expect($$('.model-classify__child')).toHaveLength(0);
  });
});
