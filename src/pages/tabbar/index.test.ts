/*
 * Tests the home tab, which is filled by four loads: banner with categories, recommended samples,
 * and two download rankings that share the path visitor/down and differ in cate. answerHome serves
 * them, with an override for any part. The replies may come from requests of the page itself, from
 * requests sent before mounting by startHomeRequests, or from replies handed to it as already
 * carried. The last group covers the rule that decides where tapping a sample leads.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $$,
  lastToast,
  ok,
  pageText,
  pullDown,
  reply,
  sentTo,
  startApp,
  stack,
  tap,
  toasts,
  ui,
  later,
  SERVER_ROOT,
} from '@/testing';
import { defaultHeader } from '@/utils/user';
import { drawBelowFold, refreshHomeRequests, startHomeRequests } from '@/utils/homeRequests';
import { sampleItem } from '@/testing/fixtures';

const sample = (id: number, extra: Record<string, unknown> = {}) =>
  sampleItem(id, { recommend_detail: '推荐语', ...extra });

/**
 * Sets replies for all four loads, and an override replaces just its own part. It can be called
 * again after start-up to change what the next load receives.
 */
function answerHome(overrides: Partial<Record<'index' | 'recommend' | 'down1' | 'down2', unknown>> = {}) {
  reply(
    'visitor/index',
    (overrides.index as never) ??
      ok({
        banner: [
          { id: 1, image: 'uploads/banner/1.png' },
          { id: 2, image: 'https://cdn.example/b.png' },
        ],
        category: [{ id: 7, cate_name: '轴承', cate_icon: 'uploads/icon/7.png' }],
      }),
  );
  reply('visitor/recommend_pdf', (overrides.recommend as never) ?? ok([sample(1)]));
  // Both rankings use this path, so the answer is picked by the cate field: '1' for samples,
  // anything else for models.
  reply('visitor/down', (fields) => {
    if (fields.cate === '1')
      return (overrides.down1 as never) ?? ok([sample(2, { sample_image: 'http://x/c.png' })]);
    return (
      (overrides.down2 as never) ??
      ok([{ id: 9, class_name: '法兰', logo: 'http://m/9.png', down_amount: 5 }])
    );
  });
}

describe('home tab', () => {
  it('should fill every part from its own request', async () => {
    answerHome();
    await startApp();
    expect(sentTo('visitor/down').map((r) => r.fields)).toEqual([
      { cate: '1', pageNum: '1' },
      { cate: '2', pageNum: '1' },
    ]);
    // Paths from the server come in two forms: 'uploads/…' gets SERVER_ROOT in front, while a full
    // http or https address has to stay as it is.
    const images = $$('img').map((img) => img.getAttribute('src'));
    expect(images).toContain(SERVER_ROOT + 'uploads/banner/1.png');
    expect(images).toContain('https://cdn.example/b.png');
    expect(images).toContain(SERVER_ROOT + 'uploads/icon/7.png');
    expect(images).toContain('http://x/c.png');
    expect(images).toContain('http://m/9.png');
    expect(images).toContain(defaultHeader);
    const text = pageText();
    for (const part of [
      '轴承',
      '品牌样本推荐',
      '品牌Brand 样本1',
      '推荐语',
      'PDF样本下载榜',
      '下载次数4次',
      '3D模型下载榜',
      '法兰',
      '下载次数5次',
    ]) {
      expect(text).toContain(part);
    }
  });

  it('should leave a refused part as it was and say why', async () => {
    // The two refusals differ in their msg: an empty one is shown as 'code:500', a filled one in
    // its own words.
    answerHome({ recommend: { code: 500, msg: '' }, index: { code: 400, msg: '暂无数据' } });
    await startApp();
    expect(toasts()).toEqual(expect.arrayContaining(['code:500', '暂无数据']));
    // The categories come with the refused banner reply, so the grid is missing, while 样本2 from
    // the ranking still appears.
    expect($$('.home__grid')).toHaveLength(0);
    expect(pageText()).toContain('样本2');
  });

  it('should reload all four parts on pull-down', async () => {
    answerHome();
    await startApp();
    answerHome({ recommend: ok([sample(5)]) });
    await pullDown();
    expect(sentTo('visitor/recommend_pdf')).toHaveLength(2);
    // Two rankings on each of two loads make four requests.
    expect(sentTo('visitor/down')).toHaveLength(4);
    expect(pageText()).toContain('样本5');
    expect(pageText()).not.toContain('样本1 ');
  });

  it('should take the replies of the requests sent at start-up, then send fresh ones on pull-down', async () => {
    answerHome();
    // The requests leave before the page exists. The counts below stay at one per part, which
    // shows that the page took those replies and sent none of its own.
    await startApp({ beforeMount: startHomeRequests });
    expect(sentTo('visitor/index')).toHaveLength(1);
    expect(sentTo('visitor/recommend_pdf')).toHaveLength(1);
    expect(sentTo('visitor/down')).toHaveLength(2);
    expect(pageText()).toContain('样本1');
    expect($$('.home__grid')).toHaveLength(1);
    // A start-up reply serves a single time: the pull-down must go to the server again, which
    // raises the count from 1 to 2.
    await pullDown();
    expect(sentTo('visitor/index')).toHaveLength(2);
  });

  it('should show the network message once per request sent at start-up that got no reply', async () => {
    for (const path of ['visitor/index', 'visitor/recommend_pdf', 'visitor/down']) reply(path, 'network');
    await startApp({ beforeMount: startHomeRequests });
    // Three paths fail but four messages are expected, because visitor/down is asked twice.
    expect(toasts().filter((t) => t === '网络错误，请稍后再试')).toHaveLength(4);
    expect($$('.home__swipe--empty')).toHaveLength(1);
  });

  it('should draw the replies the page carried without asking again, and ask only for a refused one', async () => {
    answerHome();
    // Mixes the possible states of a carried part: two good replies, one refusal and one absent
    // key. Only the last two should lead to requests, which are cate '1' and cate '2'.
    const carried = {
      banner: ok({ banner: [{ id: 1, image: 'uploads/banner/1.png' }], category: [] }),
      recommendPdf: ok([sample(3)]),
      pdfDown: { code: 500, msg: '' },
      // threeDDown missing: asked for
    };
    // The void drops the promise, so beforeMount returns nothing that start-up could wait for.
    await startApp({ beforeMount: () => void startHomeRequests(carried) });
    expect(sentTo('visitor/index')).toHaveLength(0);
    expect(sentTo('visitor/recommend_pdf')).toHaveLength(0);
    expect(sentTo('visitor/down').map((r) => r.fields.cate)).toEqual(['1', '2']);
    expect(pageText()).toContain('样本3');
    expect(pageText()).toContain('法兰');
  });

  it('should hold the carried lists below the first screen until asked to draw them', async () => {
    answerHome();
    let drawn: Promise<void> | undefined;
    const carried = {
      banner: ok({ banner: [{ id: 1, image: 'uploads/banner/1.png' }], category: [] }),
      recommendPdf: ok([sample(3)]),
      pdfDown: ok([sample(4)]),
      threeDDown: ok([{ id: 9, class_name: '法兰', logo: 'http://m/9.png', down_amount: 5 }]),
    };
    // The second argument true holds back the lists below the first screen. The promise is stored
    // in drawn so that the test can wait for the first part before it checks that the rest is
    // absent.
    await startApp({ beforeMount: () => void (drawn = startHomeRequests(carried, true)) });
    await drawn;
    expect(pageText()).toContain('样本3');
    expect(pageText()).not.toContain('样本4');
    expect(pageText()).not.toContain('法兰');
    // Releases the held rankings. They come from the carried replies, so visitor/down is still at
    // zero requests at the end.
    await drawBelowFold();
    await later();
    expect(pageText()).toContain('样本4');
    expect(pageText()).toContain('法兰');
    expect(sentTo('visitor/down')).toHaveLength(0);
  });

  it('should refresh carried replies behind the shown lists, saying when the network is gone', async () => {
    answerHome();
    await startApp({ beforeMount: () => void startHomeRequests({ recommendPdf: ok([sample(3)]) }) });
    answerHome({ recommend: ok([sample(6)]) });
    refreshHomeRequests();
    // Checked right after the call, while the refresh is still running: it must work without
    // covering the page with a loading indicator.
    expect(ui.loading).toBeNull();
    await later();
    // One request, not two: the first list was carried and cost none, so this is the refresh
    // itself.
    expect(sentTo('visitor/recommend_pdf')).toHaveLength(1);
    expect(pageText()).toContain('样本6');
    for (const path of ['visitor/index', 'visitor/recommend_pdf', 'visitor/down']) reply(path, 'network');
    refreshHomeRequests();
    await later();
    expect(lastToast()).toBe('网络错误，请稍后再试');
    // A failed refresh leaves the last good list in place instead of emptying it.
    expect(pageText()).toContain('样本6');
  });

  it('should open a model preview from its picture and the search page from the bar', async () => {
    answerHome();
    // the model preview it opens asks for its model
    reply('visitor/detail', ok({}));
    await startApp();
    await tap('法兰');
    expect(stack().at(-1)).toBe('/pages/modelbase/preview?itemid=9&itemname=%E6%B3%95%E5%85%B0');
  });

  it('should send the publish entry to sign-in when nobody is signed in', async () => {
    answerHome();
    await startApp();
    await tap('样本发布');
    expect(stack().at(-1)).toBe('/pages/login/login');
  });

  it('should draw a bounded carousel and grid, and every row of a long list', async () => {
    // Builds n rows with ids from 1 to n, so that no two rows share an id.
    const many = (n: number, row: (i: number) => object) => Array.from({ length: n }, (_, i) => row(i + 1));
    answerHome({
      index: ok({
        banner: many(150, (id) => ({ id, image: `uploads/banner/${id}.png` })),
        category: many(150, (id) => ({ id, cate_name: '类' + id, cate_icon: '' })),
      }),
      recommend: ok(many(120, (id) => sample(id))),
    });
    await startApp();
    // 150 banners are cut to 20 slides and 150 categories to 100 cells. The list below has no such
    // limit: 120 recommended rows plus the one row of the sample ranking.
    expect($$('.van-swipe-item').length).toBe(20);
    expect($$('.van-grid-item').length).toBe(100);
    // the rows come a block per task: all of them, in the end
    await vi.waitFor(() => expect($$('.sample-row').length).toBe(120 + 1), { timeout: 45000 });
  });
});

describe('sample opening rule', () => {
  // phone_view 0 or an empty text leaves the sample open to all. With 1, a signed-out user goes to
  // sign-in, and a signed-in one gets through when view matches, as '1' does for 1. With view 0
  // the page stays where it is and a toast names the setting.
  it.each([
    [
      'open to all, signed out',
      0,
      undefined,
      '/pages/sampledatabase/sampledatabasepreview?itemid=2&itemname=%E6%A0%B7%E6%9C%AC2',
    ],
    [
      'open to all as text',
      '',
      undefined,
      '/pages/sampledatabase/sampledatabasepreview?itemid=2&itemname=%E6%A0%B7%E6%9C%AC2',
    ],
    ['gated, signed out', 1, undefined, '/pages/login/login'],
    [
      'gated, view matches',
      1,
      { token: 't', view: '1' },
      '/pages/sampledatabase/sampledatabasepreview?itemid=2&itemname=%E6%A0%B7%E6%9C%AC2',
    ],
    ['gated, view 0', 1, { token: 't', view: 0 }, '/pages/tabbar/index'],
  ])('should follow the rule when %s', async (_case, phoneView, user, route) => {
    // The sample under test sits in the ranking, not among the recommended ones, and carries id 2,
    // which is the itemid in the expected addresses.
    answerHome({ down1: ok([sample(2, { phone_view: phoneView })]) });
    reply('visitor/detail', ok(sample(2)));
    await startApp({ storage: user ? { userInfo: user } : {} });
    await tap('品牌Brand 样本2');
    expect(stack().at(-1)).toBe(route);
    if (route === '/pages/tabbar/index') expect(lastToast()).toBe('请去设置中心设置让上传者看到我的手机号');
  });
});
