import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { assertPhone, findUserByPhone } from '../lib/users';
import { user as U } from '../../contract/user';

/** The signed-in user's own data; every route here needs a token. */
const userRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const setPhone = db.prepare('UPDATE users SET phone = ? WHERE id = ?');

  // The code was sent to the new number (send_sms type 2), which proves the user holds it.
  app.post('/phone_edit', { config: { auth: 'member' }, schema: U.phone_edit.schema }, async (req) => {
    const { phone, code } = req.body;
    const user = req.user!;
    assertPhone(phone);
    if (phone === user.phone) throw new ApiError(400, '新手机号与当前手机号相同');
    if (await findUserByPhone(app.sql, phone)) throw new ApiError(400, '该手机号已被其他账号使用');
    await app.sms.consume(phone, 'verify', code);
    await app.sql.tx(async (t) => {
      setPhone.run(phone, user.id);
      await app.endOtherTokens(user.id, req.tokenHash, t);
    });
    return ok({ phone }, '修改成功');
  });
};

export default userRoutes;
