/*
 * Loses the detail request on the way, expects a message with a reload button, then lets the same
 * route succeed.
 */
import { describe, expect, it } from 'vitest';
import { fakes, later, ok, open, queryByText, reply, startApp, tap } from '@/testing';

describe('a model whose detail did not come', () => {
  it('should say so over the blank viewer and load again on 重新加载', async () => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' } });
    reply('visitor/detail', 'network');
    await open('/pages/modelbase/preview?itemid=4&itemname=M8');
    expect(queryByText('模型加载失败，请稍后再试')).toBeTruthy();
    // Replaced before the tap, so the reload gets a model whose name must then reach the viewer.
    reply(
      'visitor/detail',
      ok({ product_id: 4, class_name: '六角螺母 M8', file_name: 'm8.stl', is_collect: 0 }),
    );
    await tap('重新加载');
    await later(10);
    expect(queryByText('模型加载失败，请稍后再试')).toBeFalsy();
    expect(new URL(fakes().webView.views.at(-1)!.src).searchParams.get('name')).toBe('六角螺母 M8');
  });
});
