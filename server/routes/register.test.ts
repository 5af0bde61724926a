/*
 * Drives the account routes through a test server and checks replies, stored rows and sent codes
 * together: SMS codes, sign-in, registration, password reset and change of number. A typical test
 * asks for a code, reads it back with `lastCode`, and passes it to the route that uses it up.
 * Limits and expiry are reached by moving the server's clock instead of waiting. The outcome is
 * read from `code` in the reply body, where 10004 stands apart from 400 and 401 as the answer for
 * a frozen account.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_RULES } from '../plugins/sms';
import { BUYER, FROZEN, SUPPLIER, testServer, type TestServer } from '../test-support';

/**
 * Has no account when a test begins. The last four digits matter: the nickname `用户0099` expected
 * after sign-up by code ends in them.
 */
const NEW_NUMBER = '15000000099';
const SECOND = 1000;

let s: TestServer;
// Each test starts from the same accounts and unused limits. Several change passwords, numbers or
// status, and later ones still count on BUYER signing in with `demo1234`.
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

/**
 * The server's clock counts milliseconds, so seconds are scaled here: `later(60)` adds 60,000.
 */
const later = (seconds: number) => (s.clock.now += seconds * SECOND);

describe('send_sms', () => {
  it("should answer the sign-in page's first JSON request with 200 and a code for a known number", async () => {
    const reply = await s.postJson('register/send_sms', { mobile: BUYER });
    expect(reply).toMatchObject({ code: 200, msg: '验证码已发送' });
    expect(s.lastCode(BUYER)).toMatch(/^\d{6}$/);
  });

  // The 201 reply returns before anything is sent, so it starts no resend wait: the second request
  // follows with the clock untouched and still gets its code.
  it('should answer 201 without sending for an unknown number, then send on the second request', async () => {
    const first = await s.postJson('register/send_sms', { mobile: NEW_NUMBER });
    expect(first).toMatchObject({ code: 201, msg: '该手机号尚未注册，正在发送验证码' });
    expect(s.sms.outbox.has(NEW_NUMBER)).toBe(false);
    const second = await s.postJson('register/send_sms', { type: 2, cate: 1, mobile: NEW_NUMBER });
    expect(second.code).toBe(200);
    expect(s.lastCode(NEW_NUMBER)).toMatch(/^\d{6}$/);
  });

  // Type 1 asks for a registration code, which makes sense only for a number without an account;
  // type 2 would send one to this number.
  it('should refuse a registration code for a number that already has an account', async () => {
    expect(await s.post('register/send_sms', { type: 1, mobile: BUYER })).toMatchObject({
      code: 400,
      msg: '该手机号已注册，请直接登录',
    });
  });

  // One digit short, one too many, eleven digits with a prefix that is refused, a letter in the
  // last place, and a quote with SQL behind it. The third shows that length alone does not decide.
  it.each(['1380000000', '138000000012', '16800000001', '1380000000a', "13800000001' OR '1'='1"])(
    'should refuse the malformed number %s',
    async (mobile) => {
      const reply = await s.post('register/send_sms', { type: 2, mobile });
      expect(reply.code).toBe(400);
      expect(reply.msg).toMatch(/手机号格式错误|手机号格式不正确/);
    },
  );

  it('should allow one code per number a minute and a few an hour', async () => {
    expect((await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER })).code).toBe(200);
    const again = await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER });
    expect(again).toMatchObject({ code: 429, msg: '请60秒后再获取验证码' });
    // another number is not held up
    expect((await s.post('register/send_sms', { type: 2, mobile: '15000000098' })).code).toBe(200);
    // Starts at 1 because the send at the top already counts as the first of the hour. Each round
    // first waits out the resend delay, so `perHour` codes have gone out when the loop ends.
    for (let i = 1; i < SMS_RULES.perHour; i++) {
      later(SMS_RULES.resendAfter);
      expect((await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER })).code).toBe(200);
    }
    // With the resend wait over, only the hourly limit can refuse this request; the different
    // message confirms which rule answered.
    later(SMS_RULES.resendAfter);
    expect(await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER })).toMatchObject({
      code: 429,
      msg: '该手机号获取验证码过于频繁，请稍后再试',
    });
    // A full hour after the refusal, even the latest code sent is more than an hour old.
    later(3600);
    expect((await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER })).code).toBe(200);
  });

  it("should refuse a frozen account's sign-in code with 10004", async () => {
    expect((await s.postJson('register/send_sms', { mobile: FROZEN })).code).toBe(10004);
  });

  it('should store only a hash of the code', async () => {
    await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER });
    const row = (await s.app.sql.one<{ code_hash: string }>(
      sql`SELECT code_hash FROM sms_codes WHERE mobile = ${NEW_NUMBER}`,
    ))!;
    // `lastCode` gives the code as it was sent, so this compares the stored value with the plain
    // digits.
    expect(row.code_hash).not.toContain(s.lastCode(NEW_NUMBER));
  });
});

describe('login', () => {
  it('should sign in by password and return the user record with a fresh token', async () => {
    // `push-1` has six characters and `CLIENT_ID` asks for at least eight. The sign-in therefore
    // stores it on the account, as checked at the end, but binds no push connection to it.
    const reply = await s.post('register/login', {
      cate: 1,
      phone: SUPPLIER,
      password: 'demo1234',
      cid: 'push-1',
    });
    expect(reply.code).toBe(200);
    expect(reply.msg).toBe('登录成功');
    expect(reply.data).toMatchObject({
      id: 2,
      token: expect.stringMatching(/^[\w-]{40,}$/),
      nickname: '华东精工',
      avatar: 'http://qv.test:8080/uploads/avatar/user-2.png',
      mobile: SUPPLIER,
      view: 1,
      down: 1,
      is_supplier: 1,
    });
    expect(reply.data).not.toHaveProperty('password_hash');
    const stored = await s.app.sql.all<{ token_hash: string }>(
      sql`SELECT token_hash FROM user_tokens WHERE user_id = 2`,
    );
    // The caller gets the plain token once, in this reply; the table must hold only something
    // derived from it.
    expect(stored.map((r) => r.token_hash)).not.toContain(reply.data.token);
    expect(await s.app.sql.one(sql`SELECT push_cid FROM users WHERE id = 2`)).toEqual({ push_cid: 'push-1' });
  });

  it('should give an account without a picture an empty avatar', async () => {
    const reply = await s.post('register/login', { cate: 1, phone: '13800000003', password: 'demo1234' });
    expect(reply.data.avatar).toBe('');
  });

  // A wrong password and a number without an account give the same message, so this reply does not
  // tell which numbers are registered. The last row has a well-formed code, but none was sent to
  // that number in this test, so it fails for want of a code and not as a wrong one.
  it.each([
    [{ cate: 1, phone: BUYER, password: 'wrong-pass' }, 400, '手机号或密码错误'],
    [{ cate: 1, phone: NEW_NUMBER, password: 'demo1234' }, 400, '手机号或密码错误'],
    [{ cate: 1, phone: BUYER }, 400, '请输入密码'],
    [{ cate: 1, phone: "' OR 1=1 --", password: 'x' }, 400, '手机号格式错误'],
    [{ cate: 1, phone: BUYER, password: "' OR '1'='1" }, 400, '手机号或密码错误'],
    [{ cate: 3, phone: BUYER, password: 'demo1234' }, 400, '类型格式不正确'],
    [{ cate: 2, phone: BUYER }, 400, '请输入验证码'],
    [{ cate: 2, phone: BUYER, code: '123456' }, 400, '请先获取验证码'],
  ])('should refuse %o with %i "%s"', async (fields, code, msg) => {
    expect(await s.post('register/login', fields)).toMatchObject({ code, msg });
  });

  // The two ways check in a different order. By password the freeze is reported only after the
  // password proves right, so the correct one is needed here; by code it is checked before the
  // code is looked at, so `000000` need not have been sent.
  it('should refuse a frozen account with 10004 however it signs in', async () => {
    expect((await s.post('register/login', { cate: 1, phone: FROZEN, password: 'demo1234' })).code).toBe(
      10004,
    );
    expect((await s.post('register/login', { cate: 2, phone: FROZEN, code: '000000' })).code).toBe(10004);
  });

  it('should hold off password guessing after five failures', async () => {
    for (let i = 0; i < 5; i++)
      await s.post('register/login', { cate: 1, phone: BUYER, password: `guess${i}` });
    // The right password is refused too: every attempt is counted before it is verified, and the
    // five guesses have used up the allowance for this number and address.
    const locked = await s.post('register/login', { cate: 1, phone: BUYER, password: 'demo1234' });
    expect(locked.code).toBe(429);
    later(15 * 60);
    expect((await s.post('register/login', { cate: 1, phone: BUYER, password: 'demo1234' })).code).toBe(200);
  });

  it('should sign in by code once per code, and create a buyer for a number without an account', async () => {
    // Without `type` this only answers 201 for an unknown number; the code comes from the next
    // request.
    await s.postJson('register/send_sms', { mobile: NEW_NUMBER });
    await s.postJson('register/send_sms', { type: 2, cate: 1, mobile: NEW_NUMBER });
    const code = s.lastCode(NEW_NUMBER);
    const reply = await s.post('register/login', {
      cate: 2,
      phone: NEW_NUMBER,
      code,
      province: '浙江',
      city: '杭州',
    });
    expect(reply.code).toBe(200);
    expect(reply.data).toMatchObject({
      mobile: NEW_NUMBER,
      is_supplier: 0,
      nickname: '用户0099',
      token: expect.any(String),
    });
    expect(await s.app.sql.one(sql`SELECT province, city FROM users WHERE phone = ${NEW_NUMBER}`)).toEqual({
      province: '浙江',
      city: '杭州',
    });
    // The account exists by now, but its code was used up by the first sign-in, so the answer is
    // the same as if none had been sent.
    expect(await s.post('register/login', { cate: 2, phone: NEW_NUMBER, code })).toMatchObject({
      code: 400,
      msg: '请先获取验证码',
    });
  });

  it('should refuse an expired code and a wrong one, and drop a code after five wrong tries', async () => {
    await s.post('register/send_sms', { type: 2, mobile: BUYER });
    const code = s.lastCode(BUYER);
    // Codes are random, so the wrong guess is picked to differ from the real one: `111111` if that
    // happens to be `000000`, otherwise `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await s.post('register/login', { cate: 2, phone: BUYER, code: wrong })).toMatchObject({
      code: 400,
      msg: '验证码错误',
    });
    // One second beyond the lifetime, so the result does not hang on how the exact moment of
    // expiry is treated. The right code is used, which leaves age as the only reason to refuse it.
    later(SMS_RULES.codeTtl + 1);
    expect(await s.post('register/login', { cate: 2, phone: BUYER, code })).toMatchObject({
      code: 400,
      msg: '验证码已过期，请重新获取',
    });

    // This second send relies on the clock having moved past the resend wait as well; otherwise
    // `lastCode` would still give the expired code.
    await s.post('register/send_sms', { type: 2, mobile: BUYER });
    const fresh = s.lastCode(BUYER);
    const other = fresh === '000000' ? '111111' : '000000';
    // Four wrong tries, then a fifth that must bring the final message. The wrong guess at the
    // earlier code is not carried over, or the limit would be met one try sooner.
    for (let i = 0; i < 4; i++) await s.post('register/login', { cate: 2, phone: BUYER, code: other });
    expect((await s.post('register/login', { cate: 2, phone: BUYER, code: other })).msg).toBe(
      '验证码错误次数过多，请重新获取',
    );
    expect((await s.post('register/login', { cate: 2, phone: BUYER, code: fresh })).msg).toBe(
      '请先获取验证码',
    );
  });

  // Type 1 files the code under `register`, while signing in looks for one under `verify` and
  // finds none.
  it('should keep codes per purpose: a registration code does not sign in', async () => {
    await s.post('register/send_sms', { type: 1, mobile: NEW_NUMBER });
    const code = s.lastCode(NEW_NUMBER);
    expect((await s.post('register/login', { cate: 2, phone: NEW_NUMBER, code })).msg).toBe('请先获取验证码');
  });
});

describe('register and passEdit', () => {
  it('should register with a code, hash the password, and sign in with it', async () => {
    await s.post('register/send_sms', { type: 1, mobile: NEW_NUMBER });
    const reply = await s.post('register/register', {
      phone: NEW_NUMBER,
      code: s.lastCode(NEW_NUMBER),
      password: 'secret99',
      province: '广东',
      city: '',
    });
    expect(reply).toMatchObject({ code: 200, msg: '注册成功，请登录' });
    const row = (await s.app.sql.one<{ password_hash: string; province: string }>(
      sql`SELECT password_hash, province FROM users WHERE phone = ${NEW_NUMBER}`,
    ))!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret99');
    expect(row.province).toBe('广东');
    // Signing in shows that the stored hash really matches the password, which the checks on its
    // format cannot.
    expect((await s.post('register/login', { cate: 1, phone: NEW_NUMBER, password: 'secret99' })).code).toBe(
      200,
    );
  });

  // Five and nineteen characters lie just outside the allowed 6 to 18. The last row shows the
  // order of checks: an existing account is reported before the code is looked at, so no code is
  // spent on it.
  it.each([
    [{ phone: NEW_NUMBER, code: '123456', password: '12345' }, '请输入6-18位的密码'],
    [{ phone: NEW_NUMBER, code: '123456', password: 'a'.repeat(19) }, '请输入6-18位的密码'],
    [{ phone: NEW_NUMBER, password: 'secret99' }, '请填写验证码'],
    [{ phone: NEW_NUMBER, code: '123456', password: 'secret99' }, '请先获取验证码'],
    [{ phone: BUYER, code: '123456', password: 'secret99' }, '该手机号已注册，请直接登录'],
  ])('should refuse registration %o with "%s"', async (fields, msg) => {
    expect(await s.post('register/register', fields)).toMatchObject({ code: 400, msg });
  });

  it('should set a new password with a code and end every other sign-in of the account', async () => {
    // Three sign-ins tell the cases apart: the one that makes the change is kept, another of the
    // same account ends, and one of a different account is left alone.
    const mine = await s.signIn(BUYER);
    const elsewhere = await s.signIn(BUYER);
    const otherAccount = await s.signIn(SUPPLIER);
    await s.post('register/send_sms', { type: 2, cate: 1, mobile: BUYER });
    const reply = await s.post('register/passEdit', {
      phone: BUYER,
      code: s.lastCode(BUYER),
      password: 'newpass1',
      token: mine,
    });
    expect(reply).toMatchObject({ code: 200, msg: '密码修改成功' });
    expect((await s.post('register/login', { cate: 1, phone: BUYER, password: 'demo1234' })).code).toBe(400);
    expect((await s.post('register/login', { cate: 1, phone: BUYER, password: 'newpass1' })).code).toBe(200);
    // Probes a route that needs a sign-in. Anything but 401 counts as signed in, so the result
    // does not depend on whether the collecting itself succeeds.
    const signedIn = async (token: string) =>
      (await s.post('Execute/collect_execute', { token, product_id: 1, is_collect: 0, type: 1 })).code !==
      401;
    expect([await signedIn(mine), await signedIn(elsewhere), await signedIn(otherAccount)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('should refuse a new password for a number without an account', async () => {
    expect(
      await s.post('register/passEdit', { phone: NEW_NUMBER, code: '123456', password: 'newpass1' }),
    ).toMatchObject({
      code: 400,
      msg: '该手机号尚未注册',
    });
  });
});

describe('user/phone_edit', () => {
  it('should refuse, not fail, a new number another account took after it was checked', async () => {
    const token = await s.signIn(BUYER);
    await s.post('register/send_sms', { type: 2, cate: 1, mobile: NEW_NUMBER, token });
    // Bound to its object because the replacement below calls it as a plain function.
    const consume = s.app.sms.consume.bind(s.app.sms);
    s.app.sms.consume = async (...args) => {
      await consume(...args);
      // Runs once the code has been accepted, handing the number to the supplier's account. That
      // recreates the race in a fixed order: free when checked, taken when written.
      await s.app.sql.run(sql`UPDATE users SET phone = ${NEW_NUMBER} WHERE phone = ${SUPPLIER}`);
    };
    const reply = await s.post('user/phone_edit', { phone: NEW_NUMBER, code: s.lastCode(NEW_NUMBER), token });
    expect(reply).toMatchObject({ code: 400, msg: '该手机号已被其他账号使用' });
    // nothing changed: his number and his sign-in stay
    expect(await s.app.sql.one(sql`SELECT phone FROM users WHERE id = 1`)).toEqual({ phone: BUYER });
    expect((await s.post('user/collect_mine', { cate: 1, pageNum: 1, token })).code).toBe(200);
  });

  it('should move the account to a new number confirmed by a code sent to it', async () => {
    const token = await s.signIn(BUYER);
    await s.post('register/send_sms', { type: 2, cate: 1, mobile: NEW_NUMBER, token });
    const reply = await s.post('user/phone_edit', { phone: NEW_NUMBER, code: s.lastCode(NEW_NUMBER), token });
    expect(reply).toMatchObject({ code: 200, msg: '修改成功' });
    // Signing in with the new number and the old password gives id 1, so the existing account
    // moved and no second one was made.
    expect(
      (await s.post('register/login', { cate: 1, phone: NEW_NUMBER, password: 'demo1234' })).data.id,
    ).toBe(1);
  });

  // No code is sent in any of these rows. The first two still get answers about the number itself,
  // so those checks come before the one on the code.
  it.each([
    [{ phone: SUPPLIER, code: '123456' }, '该手机号已被其他账号使用'],
    [{ phone: BUYER, code: '123456' }, '新手机号与当前手机号相同'],
    [{ phone: NEW_NUMBER, code: '123456' }, '请先获取验证码'],
    [{ phone: '12345', code: '123456' }, '手机号格式错误'],
    [{ phone: NEW_NUMBER }, '请填写验证码'],
  ])('should refuse %o with "%s"', async (fields, msg) => {
    const token = await s.signIn(BUYER);
    expect(await s.post('user/phone_edit', { ...fields, token })).toMatchObject({ code: 400, msg });
  });

  // An absent token and an unknown one are both 401 but worded differently: the first asks the
  // caller to sign in, the second says the sign-in is no longer valid.
  it.each([
    [{}, 401, '请先登录'],
    [{ token: 'not-a-token' }, 401, '登录已失效，请重新登录'],
    [{ token: "' OR 1=1 --" }, 401, '登录已失效，请重新登录'],
  ])('should refuse a caller with %o', async (auth, code, msg) => {
    expect(await s.post('user/phone_edit', { phone: NEW_NUMBER, code: '123456', ...auth })).toMatchObject({
      code,
      msg,
    });
  });

  it('should refuse the token of an account frozen after it signed in with 10004', async () => {
    const token = await s.signIn(BUYER);
    // Status is changed directly in the table after the token was issued, so the token itself is
    // still on record; the refusal has to come from looking at the account on each request.
    await s.app.sql.run(sql`UPDATE users SET status = 2 WHERE phone = ${BUYER}`);
    const reply = await s.post('user/phone_edit', { phone: NEW_NUMBER, code: '123456', token });
    expect(reply.code).toBe(10004);
    expect(reply.msg).toMatch(/冻结/);
    // the public catalogue says so too, rather than answering as if signed out
    expect((await s.post('visitor/index', { token })).code).toBe(10004);
  });

  it('should refuse an expired sign-in token', async () => {
    const token = await s.signIn(BUYER);
    // 91 days, or 7,862,400 seconds, with no request in between that could have renewed the token.
    later(91 * 86400);
    expect((await s.post('user/phone_edit', { phone: NEW_NUMBER, code: '123456', token })).code).toBe(401);
  });
});
