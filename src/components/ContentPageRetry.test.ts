import { describe, expect, it } from 'vitest';
import { $, ok, open, queryByText, reply, startApp, tap, until } from '@/testing';

describe('a content page whose text did not come', () => {
  it.each([
    ['/pages/my/agree', 'no reply', 'network' as const],
    ['/pages/my/kaipaixieyi', 'a refusal', { code: 500, msg: '页面不存在', data: null }],
  ])('should say so on %s after %s and load again on 重新加载', async (route, _c, answer) => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' } });
    reply('visitor/page', answer);
    await open(route);
    // the reply comes when it comes: a few turns of the loop on an idle machine, longer on a busy one
    await until(() => expect(queryByText('内容加载失败，请稍后再试')).toBeTruthy());
    reply('visitor/page', ok({ content: '<p><b>第一条</b></p>' }));
    await tap('重新加载');
    await until(() => expect($('.rich-text b')?.textContent).toBe('第一条'));
    expect(queryByText('内容加载失败，请稍后再试')).toBeFalsy();
  });
});
