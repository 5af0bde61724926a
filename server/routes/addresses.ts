/*
 * Registers POST routes that list, save and delete address rows through the store, using the
 * shared `app.sql`. Saving checks its fields in order and throws a 400 at the first bad one, so
 * nothing is written until all have passed. A falsy result from the store's save or delete is
 * answered as a 404.
 */
import { ApiError, PAGE_SIZE, PHONE_PATTERN, ok, type RoutePlugin } from '../lib/api';
import { regionChoice, regionText } from '../lib/regions';
import { addresses, deleteAddress, saveAddress, type AddressRow } from '../store/centre';
import { user as U } from '../../contract/user';

/** The signed-in user's delivery addresses (`/user/my_address_*`), each bound to the caller's id. */
const addressRoutes: RoutePlugin = async (app) => {
  // Divides by 1000 and drops the fraction, so 1999 becomes 1.
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  const addressItem = (row: AddressRow) => ({
    id: row.id,
    name: row.name,
    phone: row.phone,
    province_id: row.province_id,
    city_id: row.city_id,
    area_id: row.area_id,
    address: row.address,
    all_address: regionText(row.province_id, row.city_id, row.area_id) + row.address,
    // 2 is what the address form uses for "not the default"
    is_default: row.is_default === 1 ? 1 : 2,
  });

  app.post('/my_address_list', { config: member, schema: U.my_address_list.schema }, async (req) => {
    // Page 1 starts at offset 0, page 3 at 2 * PAGE_SIZE.
    const rows = await addresses(app.sql, req.user!.id, PAGE_SIZE, (req.body.pageNum - 1) * PAGE_SIZE);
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
      // A missing id is checked as 0, so `regionChoice` decides whether it may be left out.
      if (!regionChoice(b.province_id ?? 0, b.city_id ?? 0, b.area_id ?? 0))
        throw new ApiError(400, '请在选择城市');
      if (!b.address?.trim()) throw new ApiError(400, '请输入详细信息');
      // Any `is_default` other than 1 is stored as 0, which `addressItem` shows as 2 again. The
      // area falls back to the same 0 that was checked above.
      const row = {
        name: b.name.trim(),
        phone: b.phone!,
        province_id: b.province_id!,
        city_id: b.city_id!,
        area_id: b.area_id ?? 0,
        address: b.address.trim(),
        is_default: b.is_default === 1 ? 1 : 0,
      };
      if (!(await saveAddress(app.sql, user.id, b.id, row, clock()))) throw new ApiError(404, '地址不存在');
      return ok(null, b.id ? '编辑地址成功' : '添加地址成功');
    },
  );

  app.post('/my_address_del', { config: member, schema: U.my_address_del.schema }, async (req) => {
    if (!(await deleteAddress(app.sql, req.user!.id, req.body.id))) throw new ApiError(404, '地址不存在');
    return ok(null, '删除成功');
  });
};

export default addressRoutes;
