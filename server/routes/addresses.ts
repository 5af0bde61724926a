import { ApiError, PAGE_SIZE, PHONE_PATTERN, ok, type RoutePlugin } from '../lib/api';
import { regionChoice, regionText } from '../lib/regions';
import { user as U } from '../../contract/user';

/** The signed-in user's delivery addresses (`/user/my_address_*`), each bound to the caller's id. */
const addressRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  const q = {
    addresses: db.prepare(
      'SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?',
    ),
    addAddress: db.prepare(
      `INSERT INTO addresses (user_id, name, phone, province_id, city_id, area_id, address, is_default, created_at)
       VALUES (@user_id, @name, @phone, @province_id, @city_id, @area_id, @address, @is_default, @at)`,
    ),
    updateAddress: db.prepare(
      `UPDATE addresses SET name = @name, phone = @phone, province_id = @province_id, city_id = @city_id,
       area_id = @area_id, address = @address, is_default = @is_default WHERE id = @id AND user_id = @user_id`,
    ),
    clearDefaultAddress: db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id IS NOT ?'),
    delAddress: db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?'),
  };

  type AddressRow = Record<string, string | number> & { is_default: number };
  const addressItem = (row: AddressRow) => ({
    id: row.id,
    name: row.name,
    phone: row.phone,
    province_id: row.province_id,
    city_id: row.city_id,
    area_id: row.area_id,
    address: row.address,
    all_address: regionText(+row.province_id, +row.city_id, +row.area_id) + row.address,
    // 2 is what the address form uses for "not the default"
    is_default: row.is_default === 1 ? 1 : 2,
  });

  app.post('/my_address_list', { config: member, schema: U.my_address_list.schema }, async (req) => {
    const rows = q.addresses.all(req.user!.id, PAGE_SIZE, (req.body.pageNum - 1) * PAGE_SIZE) as AddressRow[];
    return ok({ addressList: rows.map(addressItem) });
  });

  // With an `id` the user's own address is changed in place; without one a new address is added.
  app.post(
    '/my_address_add',
    {
      config: member,
      schema: U.my_address_add.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      if (!b.name?.trim()) throw new ApiError(400, '请填写联系人姓名');
      if (!PHONE_PATTERN.test(b.phone ?? '')) throw new ApiError(400, '请输入正确的手机号码');
      if (!regionChoice(b.province_id ?? 0, b.city_id ?? 0, b.area_id ?? 0))
        throw new ApiError(400, '请在选择城市');
      if (!b.address?.trim()) throw new ApiError(400, '请输入详细信息');
      const row = {
        user_id: user.id,
        name: b.name.trim(),
        phone: b.phone,
        province_id: b.province_id,
        city_id: b.city_id,
        area_id: b.area_id ?? 0,
        address: b.address.trim(),
        is_default: b.is_default === 1 ? 1 : 0,
      };
      db.transaction(() => {
        let id = b.id;
        if (id) {
          if (!q.updateAddress.run({ ...row, id }).changes) throw new ApiError(404, '地址不存在');
        } else id = Number(q.addAddress.run({ ...row, at: clock() }).lastInsertRowid);
        if (row.is_default) q.clearDefaultAddress.run(user.id, id);
      })();
      return ok(null, b.id ? '编辑地址成功' : '添加地址成功');
    },
  );

  app.post('/my_address_del', { config: member, schema: U.my_address_del.schema }, async (req) => {
    if (!q.delAddress.run(req.body.id, req.user!.id).changes) throw new ApiError(404, '地址不存在');
    return ok(null, '删除成功');
  });
};

export default addressRoutes;
