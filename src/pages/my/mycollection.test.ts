/*
 * Tests the collection and download lists, which share most of their behaviour and differ in how
 * they draw models and report the end of the list. Each list has a time view, loaded page by page,
 * and a category view, loaded whole; cate selects the library, 1 for samples and 2 for 3D models.
 * The answer helper serves both views for one list, and the checks compare the requests sent with
 * the text of the rows. Shared cases run once per list, followed by the differences and by late or
 * refused replies.
 */
import { describe, expect, it } from 'vitest';
import {
  $$,
  later,
  ok,
  open,
  pageText,
  reply,
  scrollToBottom,
  sentTo,
  startApp,
  tap,
  toasts,
  SERVER_ROOT,
  until,
} from '@/testing';

const SIGNED_IN = { agree: '1', userInfo: { token: 'tk' } };

/**
 * The extra fields are spread last, so an explicit undefined removes a default, as the second
 * sample does with its brand. The cover path is relative and is expected with the server root in
 * front; a model's logo is a full address and stays as it is.
 */
const sample = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sample_image: `uploads/cover/${id}.png`,
  page_size: 12,
  brand_name: '锐固',
  brand_name_en: 'RUIGOR',
  sample_name: `样本${id}`,
  recommend_detail: `推荐${id}`,
  created_time: '2025-06-01 10:00:00',
  ...extra,
});
const mould = (id: number) => ({
  id,
  logo: `https://cdn.example/m${id}.png`,
  class_name: `模型${id}`,
  lv1: `模型${id}`,
  created_time: '2025-06-02 08:00:00',
});

/** Answers both views: page `n` of the time view from `page(n, fields)`, the category view from `groups`. */
function answer(
  kind: 'collect' | 'down',
  page: (n: number, fields: Record<string, string>) => unknown = (n, f) =>
    n === 1
      ? f.cate === '1'
        ? [sample(1), sample(2, { brand_name: undefined, brand_name_en: undefined })]
        : [mould(5)]
      : [],
  groups: (cate: string) => unknown = (cate) =>
    cate === '1'
      ? [{ cate_name: '轴承', pdfList: [sample(3)] }]
      : [{ class_name: '紧固件', cate_name: '紧固件', mouldList: [mould(6)], pdfList: [sample(6)] }],
) {
  // Request fields arrive as text, so the page number is converted before the page function
  // compares it. With the default function page 1 has rows and every later page is empty.
  reply(`user/${kind}_mine`, (f) => ok(page(Number(f.pageNum), f) as never));
  reply(`user/${kind}_mine_category`, (f) => ok(groups(f.cate) as never));
}

const timeAsked = (kind: string) => sentTo(`user/${kind}_mine`).map((r) => r.fields);
/**
 * Joins the trimmed, non-empty span and paragraph texts of each row in document order. A sample
 * without a brand thus reads 12页 样本2 with no gap where the brand would be.
 */
const rowTexts = () =>
  $$('.centre-row').map((r) =>
    [...r.querySelectorAll('span, p')]
      .map((e) => (e.textContent ?? '').trim())
      .filter(Boolean)
      .join(' '),
  );

describe.each([
  ['collect', '/pages/my/mycollection'],
  ['down', '/pages/my/mydownload'],
] as const)('%s list', (kind, route) => {
  it('should load the first time page and the categories of the samples on entry', async () => {
    answer(kind);
    await startApp({ storage: SIGNED_IN });
    await open(route);
    expect(timeAsked(kind)).toEqual([{ cate: '1', pageNum: '1', time: '1', token: 'tk' }]);
    // The category view is fetched on entry although the time view is the one showing.
    expect(sentTo(`user/${kind}_mine_category`).map((r) => r.fields)).toEqual([{ cate: '1', token: 'tk' }]);
    expect(rowTexts()).toEqual([
      '12页 锐固RUIGOR 样本1 收藏时间：2025-06-01 10:00:00',
      '12页 样本2 收藏时间：2025-06-01 10:00:00',
    ]);
    const cover = $$('.centre-row img')[0].getAttribute('src');
    expect(cover).toBe(SERVER_ROOT + 'uploads/cover/1.png');
    expect($$('.centre-row')[0].querySelector('[alt="PDF"]')).not.toBeNull();
  });

  it('should flip the order on every tap of 时间, also coming back from 分类, and restart at page 1', async () => {
    answer(kind, (n) => (n <= 2 ? [sample(n)] : []));
    await startApp({ storage: SIGNED_IN });
    await open(route);
    await scrollToBottom();
    await tap('时间');
    await tap('分类');
    // In the category view reaching the bottom asks for nothing, so no further page appears in the
    // list of requests below.
    await scrollToBottom();
    await tap('时间');
    // Entry asks page 1 in order 1 and the scroll asks page 2. The first tap of 时间 flips to order
    // 2, and the tap after 分类 flips back to 1, both from page 1.
    expect(timeAsked(kind).map((f) => [f.pageNum, f.time])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['1', '2'],
      ['1', '1'],
    ]);
    // the category view was loaded on entry and is not asked again
    expect(sentTo(`user/${kind}_mine_category`)).toHaveLength(1);
  });

  it('should keep view and order when the library changes and restart the time view at page 1', async () => {
    answer(kind);
    await startApp({ storage: SIGNED_IN });
    await open(route);
    await tap('时间');
    // Moves the page counter on to 2 first, so that the page 1 expected after the switch proves a
    // reset.
    await scrollToBottom();
    await tap('3D模型');
    expect(timeAsked(kind).at(-1)).toEqual({ cate: '2', pageNum: '1', time: '2', token: 'tk' });
    // Switching the library reloads the hidden category view as well as the visible time view.
    expect(sentTo(`user/${kind}_mine_category`).at(-1)!.fields.cate).toBe('2');
    expect($$('.activity__view--active').map((e) => e.textContent?.trim())).toEqual(['时间']);
  });

  it('should say 暂无更多~ in both views when there is nothing', async () => {
    answer(
      kind,
      () => [],
      () => [],
    );
    await startApp({ storage: SIGNED_IN });
    await open(route);
    expect(pageText()).toContain('暂无更多~');
    await tap('分类');
    expect(pageText()).toContain('暂无更多~');
  });
});

describe('collection and download differences', () => {
  // Only the collection list tells the user that there is no more; the download list stays silent.
  it.each([
    ['collect', '/pages/my/mycollection', ['暂无更多']],
    ['down', '/pages/my/mydownload', []],
  ] as const)('%s: an empty further page leaves the list and toasts %j', async (kind, route, shown) => {
    answer(kind);
    await startApp({ storage: SIGNED_IN });
    await open(route);
    await scrollToBottom();
    expect(rowTexts()).toHaveLength(2);
    expect(toasts()).toEqual(shown);
    // no end-of-list flag: the next reach asks for the next page again
    await scrollToBottom();
    expect(timeAsked(kind).map((f) => f.pageNum)).toEqual(['1', '2', '3']);
  });

  it('should draw collected models as models, downloaded ones in the sample form', async () => {
    answer('collect');
    answer('down');
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/mycollection');
    await tap('3D模型');
    expect(rowTexts()).toEqual(['模型5 收藏时间：2025-06-02 08:00:00']);
    expect($$('.centre-row img')[0].getAttribute('src')).toBe('https://cdn.example/m5.png');
    expect($$('.centre-row [alt="PDF"]')).toHaveLength(0);
    await tap('分类');
    expect(pageText()).toContain('紧固件');
    expect(rowTexts()).toEqual(['模型6 收藏时间：2025-06-02 08:00:00']);
    expect($$('.centre-row img')).toHaveLength(0);

    await open('/pages/my/mydownload');
    await tap('3D模型');
    // The same model record that the collection draws as a model carries the PDF mark here.
    expect($$('.centre-row [alt="PDF"]')).toHaveLength(1);
    await tap('分类');
    // The group holds both a model and a sample. Collections draw its mouldList, giving 模型6, and
    // downloads draw its pdfList, giving 样本6.
    expect(rowTexts()).toEqual(['12页 锐固RUIGOR 样本6 推荐6 收藏时间：2025-06-01 10:00:00']);
  });

  it('should draw a collected sample in the category view by name and recommendation, without the mark', async () => {
    answer('collect');
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/mycollection');
    await tap('分类');
    expect(pageText()).toContain('轴承');
    // The brand is left out here, although the category view of the downloads shows it for a
    // sample.
    expect(rowTexts()).toEqual(['12页 样本3 推荐3 收藏时间：2025-06-01 10:00:00']);
    expect($$('.centre-row [alt="PDF"]')).toHaveLength(0);
  });

  it('should keep the categories of the library chosen last when replies cross', async () => {
    answer('collect');
    let release = () => {};
    // The promise callback runs at once, so release is the real resolver before any request can
    // wait on held.
    const held = new Promise<void>((r) => (release = r));
    let samplesAnswered = false;
    reply('user/collect_mine_category', async (f) => {
      // the sample blocks come back after the model ones
      if (f.cate === '1') {
        await held;
        // Tells the test that the late reply has been let through, which the page text alone could
        // not show.
        samplesAnswered = true;
      }
      return ok(
        f.cate === '1'
          ? [{ cate_name: '轴承', pdfList: [sample(3)] }]
          : [{ class_name: '紧固件', mouldList: [mould(6)] }],
      );
    });
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/mycollection');
    await tap('分类');
    await tap('3D模型');
    // The model blocks must be on the page before the sample reply is released, otherwise the
    // replies would not cross.
    await until(() => expect(pageText()).toContain('紧固件'));
    release();
    await until(() => expect(samplesAnswered).toBe(true));
    // Gives the page time to handle the late reply; checking at once could pass before it had any
    // chance to overwrite the models.
    await later();
    expect(pageText()).toContain('紧固件');
    expect(pageText()).not.toContain('轴承');
  });

  it('should keep drawing sample rows and blocks as samples when the switch to models is refused', async () => {
    answer('collect');
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/mycollection');
    // The refusals are set after entry, so the sample rows and blocks are already loaded when the
    // switch fails.
    reply('user/collect_mine', { code: 500, msg: '服务器繁忙' });
    reply('user/collect_mine_category', { code: 500, msg: '服务器繁忙' });
    await tap('3D模型');
    // Rows are drawn according to the library they were loaded from, not the tab tapped last. Read
    // as models, these records would lose their page count and brand.
    expect(rowTexts()).toEqual([
      '12页 锐固RUIGOR 样本1 收藏时间：2025-06-01 10:00:00',
      '12页 样本2 收藏时间：2025-06-01 10:00:00',
    ]);
    await tap('分类');
    expect(pageText()).toContain('轴承');
    expect(rowTexts()).toEqual(['12页 样本3 推荐3 收藏时间：2025-06-01 10:00:00']);
  });

  it('should change nothing when a page is refused', async () => {
    answer('collect');
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/mycollection');
    reply('user/collect_mine', { code: 500, msg: '服务器繁忙' });
    await tap('时间');
    expect(toasts()).toEqual(['服务器繁忙']);
    // The tap asks for page 1 in the other order, yet the old rows stay because the reply is a
    // refusal.
    expect(rowTexts()).toHaveLength(2);
  });
});
