/*
 * Pins down which toast icon the sign-in page shows for the first answer to a code request: the
 * success mark for a 200, none for a refusal, with the countdown starting in each case.
 */
import { describe, expect, it } from 'vitest';
import { $, ok, open, reply, startApp, tap, type } from '@/testing';
import { uiLog } from '@/runtime/ui';

const label = () => $('.code-btn')!.textContent!.trim();

describe('the sign-in code request told by its first answer', () => {
  // Code 200 expects 'default'; 10004 and 429 expect 'none', with the server's text unchanged.
  it.each([
    ['sent', 200, '验证码已发送', 'default'],
    ['refused for a frozen account', 10004, '您的账号已被冻结，请咨询客服', 'none'],
    ['refused for too many codes', 429, '请稍后再试', 'none'],
  ])('should show the success mark only when the code was %s', async (_c, code, msg, icon) => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1' } });
    await open('/pages/login/login');
    reply('register/send_sms', { code, msg, data: null });
    await type('请输入您的账号...', '13800000004');
    await tap('获取验证码');
    expect(uiLog.toasts.at(-1)).toEqual({ text: msg, icon });
    // the countdown runs whatever the answer
    expect(label()).toBe('60秒重获');
  });
});
