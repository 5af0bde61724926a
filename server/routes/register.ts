import { ApiError, ok, type RoutePlugin } from '../lib/api';
import {
  assertNewPassword,
  assertPhone,
  createUser,
  findUserByPhone,
  isSignInAddress,
  rememberSignInAddress,
  userRecord,
} from '../lib/users';
import { assertNotFrozen } from '../plugins/auth';
import { CLIENT_ID } from './push';
import { sha256 } from '../lib/secrets';
import { setPasswordHash, setPushCid, setRegion } from '../store/accounts';
import { register as A } from '../../contract/register';

const TOO_MANY_PASSWORDS = '密码错误次数过多，请15分钟后再试或使用验证码登录';

/** Accounts: SMS codes, sign-in, registration and password reset. */
const registerRoutes: RoutePlugin = async (app) => {
  const q = app.sql;
  const clock = () => Math.floor(app.clock() / 1000);
  const rules = app.limitRules;
  // per-address limits across numbers, before anything is read (settings; sized for an office behind one address)
  const signInLimit = { rateLimit: rules.signInPerAddress };
  const codeLimit = { rateLimit: rules.codesPerAddress };

  // Without `type` (the sign-in page's first try): 200 and a sign-in code for a known number, 201 without
  // sending for an unknown one, after which the page asks again with type 2 and signing in by code creates
  // the account.
  app.post(
    '/send_sms',
    {
      config: codeLimit,
      schema: A.send_sms.schema,
    },
    async (req) => {
      const { mobile, type } = req.body;
      assertPhone(mobile);
      const user = await findUserByPhone(q, mobile);
      // the owner, asking from where he signed in before or signed in now, draws on a reserve others cannot use up
      const known =
        !!user && (req.user?.id === user.id || (await isSignInAddress(q, user.id, req.ip, clock())));
      if (type === undefined) {
        if (!user) return { code: 201, msg: '该手机号尚未注册，正在发送验证码', data: null };
        assertNotFrozen(user);
        await app.sms.send(mobile, 'verify', req.ip, known);
        return ok(null, '验证码已发送');
      }
      if (type === 1) {
        if (user) throw new ApiError(400, '该手机号已注册，请直接登录');
        await app.sms.send(mobile, 'register', req.ip);
        return ok(null, '验证码已发送');
      }
      // a frozen account can do nothing with a code
      if (user) assertNotFrozen(user);
      await app.sms.send(mobile, 'verify', req.ip, known);
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/login',
    {
      config: signInLimit,
      schema: A.login.schema,
    },
    async (req) => {
      const { cate, phone, password, code, cid, province, city } = req.body;
      assertPhone(phone);
      let user = await findUserByPhone(q, phone);
      let pushCid = '';

      if (cate === 1) {
        if (!password) throw new ApiError(400, '请输入密码');
        // Each guess is counted before it is checked, so a burst of parallel guesses is cut off at the limit
        // instead of being checked in full. Counted per number and address, so guesses from elsewhere cannot
        // lock the owner out; the looser per-number ceiling bounds guessing spread over many addresses.
        const pair = `${phone}|${req.ip}`;
        if (
          !(await app.limits.take(rules.passwordPair, pair)) ||
          !(await app.limits.take(rules.passwordNumber, phone))
        ) {
          throw new ApiError(429, TOO_MANY_PASSWORDS);
        }
        if (user && !user.password_hash) throw new ApiError(400, '该账号尚未设置密码，请使用验证码登录');
        // an unknown number is checked against a dummy hash, so it answers as slowly as a known one
        if (!(await app.passwords.verify(password, user?.password_hash)) || !user) {
          throw new ApiError(400, '手机号或密码错误');
        }
        await app.limits.clear(rules.passwordPair, pair);
        await app.limits.refund(rules.passwordNumber, phone);
        assertNotFrozen(user);
        await setPushCid(q, user.id, cid);
        if (CLIENT_ID.test(cid)) pushCid = cid;
        if (app.passwords.needsRehash(user.password_hash)) {
          await setPasswordHash(q, user.id, await app.passwords.hash(password));
        }
      } else {
        if (!code) throw new ApiError(400, '请输入验证码');
        if (user) assertNotFrozen(user);
        await app.sms.consume(phone, 'verify', code);
        // the owner has shown he holds the phone: guesses at his password no longer keep him out of it
        await app.limits.clear(rules.passwordNumber, phone);
        await app.limits.clear(rules.passwordPair, `${phone}|${req.ip}`);
        // signing in by code with a number that has no account signs up a buyer
        user ??= await signUpByCode(phone, province, city);
        if (province || city) {
          await setRegion(q, user.id, province, city);
          user = { ...user, province, city };
        }
      }
      await rememberSignInAddress(q, user.id, req.ip, clock());
      const token = await app.issueToken(user.id);
      // the installation hears the account's notices while this sign-in lasts
      if (pushCid) await app.push.bind(pushCid, user.id, sha256(token));
      return ok(await userRecord(app, req, user, token), '登录成功');
    },
  );

  async function signUpByCode(phone: string, province: string, city: string) {
    try {
      return await createUser(q, { phone, province, city }, clock());
    } catch (err) {
      // a registration of the number ended first: the code shows he holds the phone, so it signs him in to it
      const made = await findUserByPhone(q, phone);
      if (!made) throw err;
      assertNotFrozen(made);
      return made;
    }
  }

  app.post(
    '/register',
    {
      config: signInLimit,
      schema: A.register.schema,
    },
    async (req) => {
      const { phone, password, code, province, city } = req.body;
      assertPhone(phone);
      assertNewPassword(password);
      if (await findUserByPhone(q, phone)) throw new ApiError(400, '该手机号已注册，请直接登录');
      await app.sms.consume(phone, 'register', code);
      const user = await createUser(
        q,
        { phone, passwordHash: await app.passwords.hash(password), province, city },
        clock(),
      );
      return ok({ id: user.id }, '注册成功，请登录');
    },
  );

  app.post('/passEdit', { config: signInLimit, schema: A.passEdit.schema }, async (req) => {
    const { phone, password, code } = req.body;
    assertPhone(phone);
    assertNewPassword(password);
    const user = await findUserByPhone(q, phone);
    if (!user) throw new ApiError(400, '该手机号尚未注册');
    assertNotFrozen(user);
    await app.sms.consume(phone, 'verify', code);
    const hash = await app.passwords.hash(password);
    await q.tx(async (t) => {
      await setPasswordHash(t, user.id, hash);
      // whoever knew the old password is signed out everywhere; the caller stays signed in if it was him
      await app.endOtherTokens(user.id, req.user?.id === user.id ? req.tokenHash : null, t);
    });
    await app.limits.clear(rules.passwordNumber, phone);
    await app.limits.clear(rules.passwordPair, `${phone}|${req.ip}`);
    return ok(null, '密码修改成功');
  });
};

export default registerRoutes;
