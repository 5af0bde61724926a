import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, T, form, ok } from '../lib/api';
import { assertPhone, findUserByPhone } from '../lib/users';

/** The signed-in user's own data; every route here needs a token. */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const setPhone = db.prepare('UPDATE users SET phone = ? WHERE id = ?');

  // The code was sent to the new number (send_sms type 2), which proves the user holds it.
  app.post(
    '/phone_edit',
    { config: { auth: 'member' }, schema: form({ phone: T.text(20), code: T.text(20) }) },
    async (req) => {
      const { phone, code } = req.body;
      const user = req.user!;
      assertPhone(phone);
      if (phone === user.phone) throw new ApiError(400, '新手机号与当前手机号相同');
      if (findUserByPhone(db, phone)) throw new ApiError(400, '该手机号已被其他账号使用');
      app.sms.consume(phone, 'verify', code);
      db.transaction(() => {
        setPhone.run(phone, user.id);
        app.endOtherTokens(user.id, req.tokenHash);
      })();
      return ok({ phone }, '修改成功');
    },
  );
};

export default userRoutes;
