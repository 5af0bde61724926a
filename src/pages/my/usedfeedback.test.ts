/*
 * Tests the feedback page from typing and picking pictures to sending and closing. Picture uploads
 * and the submit are answered by scripted replies, and the checks read the toasts, the sent fields
 * and the page stack. Fake timers are switched on just before a submit when the pause before
 * closing matters, so the pictures are already in place by then.
 */
import { describe, expect, it, vi } from 'vitest';
import { $, later, ok, open, reply, sentTo, stack, startApp, tap, toasts, type } from '@/testing';

const ROUTE = '/pages/my/usedfeedback';

/**
 * The counter gives each upload its own address, 1.png and then 2.png, so the joined image field
 * shows both the number and the order of the pictures.
 */
async function openFeedback() {
  let n = 0;
  reply('register/avatar', () => ok({ avatar: `uploads/avatar/${++n}.png` }));
  await startApp({ storage: { agree: '1', userInfo: { token: 'tk' } } });
  await open(ROUTE);
}

const addPicture = () => tap($('[aria-label="添加图片"]')!);

describe('feedback page', () => {
  // The first row has both parts missing and expects only the text message, which fixes the order
  // of the checks: text first, then picture.
  it.each([
    ['no text and no picture', false, false, '请输入反馈的内容'],
    ['a picture but no text', false, true, '请输入反馈的内容'],
    ['text but no picture', true, false, '请上传资料'],
  ])('should stop with %s and send nothing', async (_case, withText, withPicture, shown) => {
    await openFeedback();
    if (withText) await type('请输入您的意见或者反馈...', '很好');
    if (withPicture) await addPicture();
    await tap('确认上传');
    expect(toasts()).toEqual([shown]);
    expect(sentTo('user/tickling')).toHaveLength(0);
  });

  it('should send the text with the pictures joined by ",", then go back 800 ms after success', async () => {
    await openFeedback();
    reply('user/tickling', ok(null, { msg: '反馈成功' }));
    await type('请输入您的意见或者反馈...', '希望增加筛选');
    await addPicture();
    // one picture per pick: the second tile comes from a second pick
    await addPicture();
    vi.useFakeTimers();
    await tap('确认上传');
    // The second tap falls within the pause after success and must not send the feedback again;
    // the list below holds one request.
    await tap('确认上传');
    expect(sentTo('user/tickling').map((r) => r.fields)).toEqual([
      { image: 'uploads/avatar/1.png,uploads/avatar/2.png', content: '希望增加筛选', token: 'tk' },
    ]);
    expect(toasts()).toEqual(['反馈成功']);
    // At 700 ms the page is still open, and 100 ms later it has closed, which brackets the 800 ms
    // pause from both sides.
    await later(700);
    expect(stack().at(-1)).toBe(ROUTE);
    await later(100);
    expect(stack().at(-1)).not.toBe(ROUTE);
  });

  it('should keep text and pictures and allow a retry when the server refuses', async () => {
    await openFeedback();
    // The second argument counts the calls to this endpoint, so the first submit is refused and
    // the retry succeeds.
    reply('user/tickling', (_f, n) => (n === 1 ? { code: 500, msg: '提交失败' } : ok(null)));
    await type('请输入您的意见或者反馈...', '建议');
    await addPicture();
    await tap('确认上传');
    expect(toasts()).toEqual(['提交失败']);
    expect(($('textarea') as HTMLTextAreaElement).value).toBe('建议');
    await tap('确认上传');
    expect(sentTo('user/tickling')).toHaveLength(2);
  });

  it('should not close the page beneath when the user went back before the pause ended', async () => {
    reply('register/avatar', ok({ avatar: 'uploads/avatar/1.png' }));
    reply('user/tickling', ok(null));
    await startApp({ storage: { agree: '1', userInfo: { token: 'tk' } } });
    // A known page is placed beneath the feedback page. If the delayed close still ran after the
    // user had gone back, it would take this page off the stack.
    await open('/pages/my/agreement');
    await open(ROUTE);
    await type('请输入您的意见或者反馈...', '建议');
    await addPicture();
    vi.useFakeTimers();
    await tap('确认上传');
    await tap($('[aria-label="返回"]')!);
    // 1000 ms is well past the 800 ms pause, so a close that was still pending would have happened
    // by now.
    await later(1000);
    expect(stack().at(-1)).toBe('/pages/my/agreement');
  });

  it('should go back from the bar arrow', async () => {
    await openFeedback();
    await tap($('[aria-label="返回"]')!);
    expect(stack().at(-1)).not.toBe(ROUTE);
  });
});
