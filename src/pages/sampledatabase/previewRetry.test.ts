/*
 * Drives the sample preview page through a detail request that gets no reply or a refusal. Both
 * scenarios answer the start-up requests with empty lists, replace the detail answer before the
 * page opens, then tap and look at what is shown.
 */
import { describe, expect, it } from 'vitest';
import { later, ok, open, queryByText, reply, startApp, tap, toasts } from '@/testing';

describe('a sample whose detail did not come', () => {
  it.each([
    ['no reply', 'network' as const],
    ['a refusal', { code: 500, msg: '服务器繁忙', data: null }],
  ])('should say so after %s and load again on 重新加载', async (_c, answer) => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' } });
    reply('visitor/detail', answer);
    await open('/pages/sampledatabase/sampledatabasepreview?itemid=31&itemname=A');
    expect(queryByText('样本加载失败，请稍后再试')).toBeTruthy();
    // The good answer has to be in place before the tap, because reloading sends visitor/detail
    // again.
    reply(
      'visitor/detail',
      ok({ id: 31, sample_name: '气缸选型手册', sample_image: 'c.png', pdf_url: 'p.pdf' }),
    );
    await tap('重新加载');
    await later(10);
    expect(queryByText('样本加载失败，请稍后再试')).toBeFalsy();
    expect(queryByText('气缸选型手册')).toBeTruthy();
  });

  it.each(['下载查看PDF样本', '收藏', '下载', '分享', '联系品牌'])(
    'should say the sample did not load when %s is tapped after a failed load',
    async (label) => {
      reply('visitor/*', ok([]));
      await startApp({ storage: { agree: '1' } });
      reply('visitor/detail', 'network');
      await open('/pages/sampledatabase/sampledatabasepreview?itemid=31&itemname=A');
      await tap(label);
      await later(10);
      // The same sentence already stands on the page after the failed load, so the toast list is
      // what proves the tap was answered.
      expect(toasts()).toContain('样本加载失败，请稍后再试');
    },
  );
});
