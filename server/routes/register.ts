import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, T, form, ok } from '../lib/api';
import { hashPassword, verifyPassword } from '../lib/secrets';
import { assertNewPassword, assertPhone, createUser, findUserByPhone, userRecord } from '../lib/users';
import { assertNotFrozen } from '../plugins/auth';

const optionalText = (max: number) => T.withDefault(T.text(max), '');

const LOGIN_FAILURES = { max: 5, windowSeconds: 15 * 60 };

/** Accounts: SMS codes, sign-in, registration and password reset. */
const registerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const failures = new Map<string, { count: number; since: number }>();
  const q = {
    setPushCid: db.prepare('UPDATE users SET push_cid = ? WHERE id = ?'),
    setRegion: db.prepare('UPDATE users SET province = ?, city = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
  };

  // Without `type` (the sign-in page's first try): 200 and a sign-in code for a known number, 201 without
  // sending for an unknown one, after which the page asks again with type 2 and signing in by code creates
  // the account.
  app.post(
    '/send_sms',
    {
      schema: form({
        mobile: T.text(20),
        type: T.optional(T.choice(1, 2)),
        cate: T.optional(T.choice(1, 2)),
      }),
    },
    async (req) => {
      const { mobile, type } = req.body;
      assertPhone(mobile);
      const user = findUserByPhone(db, mobile);
      if (type === undefined) {
        if (!user) return { code: 201, msg: '该手机号尚未注册，正在发送验证码', data: null };
        assertNotFrozen(user);
        await app.sms.send(mobile, 'verify');
        return ok(null, '验证码已发送');
      }
      if (type === 1) {
        if (user) throw new ApiError(400, '该手机号已注册，请直接登录');
        await app.sms.send(mobile, 'register');
        return ok(null, '验证码已发送');
      }
      await app.sms.send(mobile, 'verify');
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/login',
    {
      schema: form({
        cate: T.choice(1, 2),
        phone: T.text(20),
        password: optionalText(100),
        code: optionalText(20),
        cid: optionalText(200),
        province: optionalText(50),
        city: optionalText(50),
      }),
    },
    async (req) => {
      const { cate, phone, password, code, cid, province, city } = req.body;
      assertPhone(phone);
      let user = findUserByPhone(db, phone);

      if (cate === 1) {
        if (!password) throw new ApiError(400, '请输入密码');
        const now = clock();
        const failed = failures.get(phone);
        if (
          failed &&
          now - failed.since < LOGIN_FAILURES.windowSeconds &&
          failed.count >= LOGIN_FAILURES.max
        ) {
          throw new ApiError(429, '密码错误次数过多，请15分钟后再试或使用验证码登录');
        }
        if (user && !user.password_hash) throw new ApiError(400, '该账号尚未设置密码，请使用验证码登录');
        if (!user || !(await verifyPassword(password, user.password_hash))) {
          const fresh = !failed || now - failed.since >= LOGIN_FAILURES.windowSeconds;
          failures.set(phone, { count: fresh ? 1 : failed.count + 1, since: fresh ? now : failed.since });
          throw new ApiError(400, '手机号或密码错误');
        }
        failures.delete(phone);
        assertNotFrozen(user);
        q.setPushCid.run(cid, user.id);
      } else {
        if (!code) throw new ApiError(400, '请输入验证码');
        if (user) assertNotFrozen(user);
        app.sms.consume(phone, 'verify', code);
        // signing in by code with a number that has no account signs up a buyer
        user ??= createUser(db, { phone, province, city }, clock());
        if (province || city) {
          q.setRegion.run(province, city, user.id);
          user = { ...user, province, city };
        }
      }
      return ok(userRecord(app, req, user, app.issueToken(user.id)), '登录成功');
    },
  );

  app.post(
    '/register',
    {
      schema: form({
        phone: T.text(20),
        password: T.text(100),
        code: T.text(20),
        province: optionalText(50),
        city: optionalText(50),
      }),
    },
    async (req) => {
      const { phone, password, code, province, city } = req.body;
      assertPhone(phone);
      assertNewPassword(password);
      if (findUserByPhone(db, phone)) throw new ApiError(400, '该手机号已注册，请直接登录');
      app.sms.consume(phone, 'register', code);
      const user = createUser(
        db,
        { phone, passwordHash: await hashPassword(password), province, city },
        clock(),
      );
      return ok({ id: user.id }, '注册成功，请登录');
    },
  );

  app.post(
    '/passEdit',
    { schema: form({ phone: T.text(20), password: T.text(100), code: T.text(20) }) },
    async (req) => {
      const { phone, password, code } = req.body;
      assertPhone(phone);
      assertNewPassword(password);
      const user = findUserByPhone(db, phone);
      if (!user) throw new ApiError(400, '该手机号尚未注册');
      assertNotFrozen(user);
      app.sms.consume(phone, 'verify', code);
      q.setPassword.run(await hashPassword(password), user.id);
      failures.delete(phone);
      return ok(null, '密码修改成功');
    },
  );
};

export default registerRoutes;
