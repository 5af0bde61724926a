import { describe, expect, it } from 'vitest';
import { ok, open, reply, sentTo, startApp, tap, type } from '@/testing';

const PHONE = '17712345678';

async function changePassword(stored: Record<string, unknown>) {
  reply('visitor/*', ok([]));
  reply('user/*', ok({}));
  reply('register/passEdit', ok(null, { msg: '密码修改成功' }));
  await startApp({ storage: { agree: '1', ...stored } });
  await open('/pages/login/forgetpwd');
  await type('请输入您的手机号...', PHONE);
  await type('请输入您的手机验证码...', '123456');
  await type('请输入登录密码（6-18位）', 'newpass1');
  await type('再次确认密码', 'newpass1');
  await tap('完 成');
  return sentTo('register/passEdit')[0].fields;
}

// the server ends every sign-in of the account but the caller's: without the token this device was signed out
// there too, and every member page then answered 登录已失效
describe('changing the password while signed in', () => {
  it('should send the sign-in token, so this device stays signed in on the server', async () => {
    const fields = await changePassword({ userInfo: { token: 'tok', id: 5 } });
    expect(fields).toEqual({ code: '123456', password: 'newpass1', phone: PHONE, token: 'tok' });
  });

  it.each([
    ['nobody is signed in', {}],
    ['the record holds no token', { userInfo: { id: 5, token: '' } }],
  ])('should send the three fields alone when %s', async (_c, stored) => {
    expect(await changePassword(stored)).toEqual({ code: '123456', password: 'newpass1', phone: PHONE });
  });
});
