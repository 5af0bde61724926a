/*
 * Checks that the sample preview page recovers when its detail request gets no reply or a refusal:
 * the page shows a failure text, and 重新加载 asks again.
 */
import { describe, expect, it } from 'vitest';
import { later, ok, open, queryByText, reply, startApp, tap } from '@/testing';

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
    // The good reply has to be set before the tap, since the tap sends the request again.
    reply(
      'visitor/detail',
      ok({ id: 31, sample_name: '气缸选型手册', sample_image: 'c.png', pdf_url: 'p.pdf' }),
    );
    await tap('重新加载');
    await later(10);
    expect(queryByText('样本加载失败，请稍后再试')).toBeFalsy();
    expect(queryByText('气缸选型手册')).toBeTruthy();
  });
});
