import type { FastifyInstance } from 'fastify';
import { ApiError, F, body, ok } from '../lib/api';
import { assertPhone, findUserByPhone } from '../lib/users';

/** The signed-in user's own data; every route here needs a token. */
export default async function userRoutes(app: FastifyInstance) {
  const db = app.db;

  // The code was sent to the new number (send_sms type 2), which proves the user holds it.
  app.post<{ Body: { phone: string; code: string } }>(
    '/phone_edit',
    {
      config: { auth: 'member' },
      schema: body({ phone: F.text(20), code: F.text(20) }, ['phone', 'code']),
    },
    async (req) => {
      const { phone, code } = req.body;
      const user = req.user!;
      assertPhone(phone);
      if (phone === user.phone) throw new ApiError(400, '新手机号与当前手机号相同');
      if (findUserByPhone(db, phone)) throw new ApiError(400, '该手机号已被其他账号使用');
      app.sms.consume(phone, 'verify', code);
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, user.id);
      return ok({ phone }, '修改成功');
    },
  );
}
