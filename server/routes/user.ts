import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { assertPhone, findUserByPhone } from '../lib/users';
import { setPhone } from '../store/accounts';
import { isUniqueViolation } from '../store/dialect';
import { user as U } from '../../contract/user';

/** The signed-in user's own data; every route here needs a token. */
const userRoutes: RoutePlugin = async (app) => {
  // The code was sent to the new number (send_sms type 2), which proves the user holds it.
  app.post('/phone_edit', { config: { auth: 'member' }, schema: U.phone_edit.schema }, async (req) => {
    const { phone, code } = req.body;
    const user = req.user!;
    assertPhone(phone);
    if (phone === user.phone) throw new ApiError(400, '新手机号与当前手机号相同');
    if (await findUserByPhone(app.sql, phone)) throw new ApiError(400, '该手机号已被其他账号使用');
    await app.sms.consume(phone, 'verify', code);
    try {
      await app.sql.tx(async (t) => {
        await setPhone(t, user.id, phone);
        await app.endOtherTokens(user.id, req.tokenHash, t);
      });
    } catch (err) {
      // another account took the number since it was checked
      if (isUniqueViolation(err)) throw new ApiError(400, '该手机号已被其他账号使用');
      throw err;
    }
    return ok({ phone }, '修改成功');
  });
};

export default userRoutes;
