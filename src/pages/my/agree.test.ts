/*
 * Checks three text pages end to end: server HTML is rendered after cleaning, refused or malformed
 * answers leave the text area empty, and the privacy policy sends no request. openContent starts
 * the app under a catch-all visitor reply and only then registers the real content, so start-up
 * requests and the page's own request get different answers. The assertions read the DOM, the
 * recorded requests and the title of the top page.
 */
import { describe, expect, it } from 'vitest';
import { $, ok, open, pageText, reply, sentTo, startApp, toasts } from '@/testing';
import { goBack, topPage } from '@/runtime';

/**
 * Each entry that could run code assigns its own number to window.hacked, so a failing check tells
 * which one ran.
 */
const HOSTILE = [
  '<p>第一条 <strong>重要</strong></p>',
  '<script>window.hacked = 1</script>',
  '<img src="x.png" onerror="window.hacked = 2">',
  '<a href="javascript:window.hacked = 3">点我</a>',
  '<a href="https://quelvar.example/terms" onclick="window.hacked = 4">条款</a>',
  '<iframe srcdoc="<b>x</b>"></iframe>',
  '<style>body { display: none }</style>',
  '<form action="https://evil.example"><input name="pwd"></form>',
  '<svg><script>window.hacked = 5</script></svg>',
].join('');

/**
 * `stored` is spread after agree: '1', so a caller can add a user or override the flag itself.
 */
async function openContent(route: string, content: unknown, stored: Record<string, unknown> = {}) {
  reply('visitor/*', ok([]));
  await startApp({ storage: { agree: '1', ...stored } });
  reply('visitor/page', ok({ content }));
  await open(route);
}

describe('agreement pages', () => {
  it.each([
    ['/pages/my/agree', '3', '用户协议'],
    ['/pages/my/kaipaixieyi', '5', '增票开具确认书'],
  ])(
    'should show the server text of %s rendered, with every hostile part removed',
    async (route, cate, title) => {
      await openContent(route, HOSTILE, { userInfo: { token: 'tk' } });
      // cate selects the text on the server, and the token is the one from the stored userInfo.
      expect(sentTo('visitor/page').map((r) => r.fields)).toEqual([{ cate, token: 'tk' }]);
      expect(topPage()!.title.value).toBe(title);
      const root = $('.rich-text')!;
      expect(root.querySelector('strong')!.textContent).toBe('重要');
      // A literal tag in the visible text would mean the HTML had been escaped instead of
      // rendered.
      expect(pageText()).not.toContain('<strong>');
      expect(root.querySelectorAll('script, iframe, style, form, input')).toHaveLength(0);
      // Goes over every element left, not just the known ones, so an on* attribute fails wherever
      // it survives.
      for (const el of root.querySelectorAll('*')) {
        for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
      }
      const links = [...root.querySelectorAll('a')];
      // The javascript: link keeps its element but loses its href, hence the null.
      expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://quelvar.example/terms']);
      expect(links[1].getAttribute('target')).toBe('_blank');
      expect((window as { hacked?: number }).hacked).toBeUndefined();
    },
  );

  it('should take its title from the route and fetch the text anew each time it opens', async () => {
    await openContent('/pages/my/agree?title=%E6%9C%8D%E5%8A%A1%E5%8D%8F%E8%AE%AE', '<p>v1</p>');
    expect(topPage()!.title.value).toBe('服务协议');
    goBack(1);
    // Registered before the page opens again; a page that reused its first text would still show
    // v1 and send no second request.
    reply('visitor/page', ok({ content: '<p>v2</p>' }));
    await open('/pages/my/agree');
    expect(sentTo('visitor/page')).toHaveLength(2);
    expect(pageText()).toContain('v2');
    expect(topPage()!.title.value).toBe('用户协议');
  });

  // Only the refusal carries a message to toast; content of a wrong type and null data are passed
  // over silently.
  it.each([
    ['a refusal', { code: 500, msg: '页面不存在' }, ['页面不存在']],
    ['content of the wrong type', ok({ content: { html: 1 } }), []],
    ['no data at all', ok(null), []],
  ])('should stay empty on %s', async (_c, answer, shown) => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' } });
    reply('visitor/page', answer as never);
    await open('/pages/my/kaipaixieyi');
    expect($('.rich-text')!.innerHTML).toBe('');
    expect(toasts()).toEqual(shown);
  });

  it('should show the privacy policy without any request, naming both privacy switches', async () => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' } });
    // Counted before opening, so the check measures this page alone, whatever start-up has sent.
    const before = sentTo('visitor/page').length;
    await open('/pages/my/agreement');
    expect(sentTo('visitor/page')).toHaveLength(before);
    const text = pageText();
    for (const part of ['一、', '二、', '三、', '四、', '五、', '六、', 'Quelvar', '感谢'])
      expect(text).toContain(part);
    expect(text).toContain('“查看样本时，让上传者看到我的信息”和“下载样本时，让上传者看到我的信息”');
  });
});
