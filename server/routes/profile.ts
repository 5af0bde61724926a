import multipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import { ApiError, PAGE_SIZE, PHONE_PATTERN, ok, type RoutePlugin } from '../lib/api';
import { regionChoice, regionText } from '../lib/regions';
import { assertNotFrozen, findUserByToken, type UserRow } from '../plugins/auth';
import { register as A } from '../../contract/register';
import { user as U } from '../../contract/user';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** The picture's kind read from its first bytes: what the name or the declared type say is not trusted. */
export function pictureExtension(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length > 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp';
  return null;
}

const BILL_REQUIRED: Record<number, [string, string][]> = {
  1: [
    ['bill_name', '请输入发票抬头'],
    ['bill_identifier', '请输入纳税人识别号'],
    ['register_address', '请输入单位注册地址'],
    ['register_phone', '请输入单位注册电话'],
    ['deposit_bank', '请输入开户银行'],
    ['bank_no', '请输入银行账号'],
  ],
  2: [
    ['bill_name', '请输入发票抬头'],
    ['bill_identifier', '请输入纳税人识别号'],
  ],
  3: [['bill_name', '请输入发票抬头']],
};

const BILL_TEXTS = [
  'bill_name',
  'bill_identifier',
  'register_address',
  'register_phone',
  'deposit_bank',
  'bank_no',
] as const;
type BillTexts = Partial<Record<(typeof BILL_TEXTS)[number], string>>;

function billFields(billType: number, fields: BillTexts) {
  for (const [field, msg] of BILL_REQUIRED[billType])
    if (!fields[field as keyof BillTexts]?.trim()) throw new ApiError(400, msg);
  return Object.fromEntries(BILL_TEXTS.map((f) => [f, fields[f]?.trim() ?? ''])) as Record<
    (typeof BILL_TEXTS)[number],
    string
  >;
}

/**
 * The signed-in user's own records: profile, career, addresses, invoice headers; and the picture upload
 * they all use. Every query is bound to the caller's id, so nobody reads or changes another's rows.
 */
const profileRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  const q = {
    setProfile: db.prepare(
      `UPDATE users SET sex = @sex, avatar = @avatar, nickname = @nickname, description = @description,
       birth = @birth WHERE id = @id`,
    ),
    career: db.prepare('SELECT * FROM career_records WHERE user_id = ?'),
    saveCareer: db.prepare(
      `INSERT INTO career_records (user_id, work_unit, job_information, province_id, city_id, area_id, address,
         office_phone, technology, updated_at)
       VALUES (@user_id, @work_unit, @job_information, @province_id, @city_id, @area_id, @address,
         @office_phone, @technology, @at)
       ON CONFLICT(user_id) DO UPDATE SET work_unit = excluded.work_unit,
         job_information = excluded.job_information, province_id = excluded.province_id,
         city_id = excluded.city_id, area_id = excluded.area_id, address = excluded.address,
         office_phone = excluded.office_phone, technology = excluded.technology, updated_at = excluded.updated_at`,
    ),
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
    bills: db.prepare(
      'SELECT * FROM invoice_headers WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?',
    ),
    bill: db.prepare('SELECT * FROM invoice_headers WHERE id = ? AND user_id = ?'),
    addBill: db.prepare(
      `INSERT INTO invoice_headers (user_id, bill_type, bill_name, bill_identifier, register_address,
         register_phone, deposit_bank, bank_no, is_default, created_at)
       VALUES (@user_id, @bill_type, @bill_name, @bill_identifier, @register_address, @register_phone,
         @deposit_bank, @bank_no, @is_default, @at)`,
    ),
    updateBill: db.prepare(
      `UPDATE invoice_headers SET bill_type = @bill_type, bill_name = @bill_name, bill_identifier = @bill_identifier,
       register_address = @register_address, register_phone = @register_phone, deposit_bank = @deposit_bank,
       bank_no = @bank_no, is_default = @is_default WHERE id = @id AND user_id = @user_id`,
    ),
    setBillDefault: db.prepare('UPDATE invoice_headers SET is_default = ? WHERE id = ? AND user_id = ?'),
    clearDefaultBill: db.prepare(
      'UPDATE invoice_headers SET is_default = 0 WHERE user_id = ? AND id IS NOT ?',
    ),
    delBill: db.prepare('DELETE FROM invoice_headers WHERE id = ? AND user_id = ?'),
  };

  const day = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

  // ----- profile -------------------------------------------------------------------------------------

  /** A stored picture path: empty, the one the user has, or a picture uploaded to this server. */
  function checkAvatar(user: UserRow, avatar: string) {
    if (avatar === '' || avatar === user.avatar) return;
    const file = /^uploads\/avatar\//.test(avatar) ? app.files.locate(avatar) : null;
    if (!file || !existsSync(file)) throw new ApiError(400, '头像图片无效，请重新上传');
  }

  app.post(
    '/user/mine',
    {
      config: member,
      schema: U.mine.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      if (b.cate === 1) {
        return ok({
          id: user.id,
          nickname: user.nickname,
          avatar: user.avatar,
          sex: user.sex,
          description: user.description,
          birth: user.birth,
          province: user.province,
          city: user.city,
          inner_coding: user.inner_coding,
          phone: user.phone,
          created_time: day(user.created_at),
          is_supplier: user.is_supplier,
          view: user.allow_view,
          down: user.allow_down,
        });
      }
      // the form always sends every field: one left empty is cleared
      const avatar = b.avatar ?? '';
      checkAvatar(user, avatar);
      q.setProfile.run({
        id: user.id,
        sex: b.sex ?? '',
        avatar,
        nickname: b.nickname?.trim() ?? '',
        description: b.description ?? '',
        birth: b.birth ?? '',
      });
      return ok(null, '保存成功');
    },
  );

  // ----- career --------------------------------------------------------------------------------------

  app.post(
    '/user/work_info_show_edit',
    {
      config: member,
      schema: U.work_info_show_edit.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      if (b.cate === 1) {
        const row = q.career.get(user.id) as Record<string, string | number> | undefined;
        if (!row) {
          return ok({
            work_unit: '',
            job_information: '',
            province: '',
            city: '',
            area: '',
            province_id: 0,
            city_id: 0,
            area_id: 0,
            address: '',
            office_phone: '',
            technology: '',
          });
        }
        const region = regionChoice(+row.province_id, +row.city_id, +row.area_id);
        return ok({
          work_unit: row.work_unit,
          job_information: row.job_information,
          province: region?.province ?? '',
          city: region?.city ?? '',
          area: region?.area ?? '',
          province_id: row.province_id,
          city_id: row.city_id,
          area_id: row.area_id,
          address: row.address,
          office_phone: row.office_phone,
          technology: row.technology,
        });
      }
      const required: [string | undefined, string][] = [
        [b.work_unit, '请输入任职单位'],
        [b.job_information, '请输入职位信息'],
      ];
      for (const [value, msg] of required) if (!value?.trim()) throw new ApiError(400, msg);
      if (!regionChoice(b.province_id ?? 0, b.city_id ?? 0, b.area_id ?? 0)) {
        throw new ApiError(400, '请选择单位地址');
      }
      const rest: [string | undefined, string][] = [
        [b.address, '请输入详细地址'],
        [b.office_phone, '请输入办公电话'],
        [b.technology, '请输入技术领域'],
      ];
      for (const [value, msg] of rest) if (!value?.trim()) throw new ApiError(400, msg);
      q.saveCareer.run({
        user_id: user.id,
        work_unit: b.work_unit!.trim(),
        job_information: b.job_information!.trim(),
        province_id: b.province_id,
        city_id: b.city_id,
        area_id: b.area_id ?? 0,
        address: b.address!.trim(),
        office_phone: b.office_phone!.trim(),
        technology: b.technology!,
        at: clock(),
      });
      return ok(null, '保存成功');
    },
  );

  // ----- addresses -----------------------------------------------------------------------------------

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

  app.post('/user/my_address_list', { config: member, schema: U.my_address_list.schema }, async (req) => {
    const rows = q.addresses.all(req.user!.id, PAGE_SIZE, (req.body.pageNum - 1) * PAGE_SIZE) as AddressRow[];
    return ok({ addressList: rows.map(addressItem) });
  });

  // With an `id` the user's own address is changed in place; without one a new address is added.
  app.post(
    '/user/my_address_add',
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

  app.post('/user/my_address_del', { config: member, schema: U.my_address_del.schema }, async (req) => {
    if (!q.delAddress.run(req.body.id, req.user!.id).changes) throw new ApiError(404, '地址不存在');
    return ok(null, '删除成功');
  });

  // ----- invoice headers -----------------------------------------------------------------------------

  const billItem = (row: Record<string, unknown>) => ({
    id: row.id,
    bill_type: row.bill_type,
    bill_name: row.bill_name,
    bill_identifier: row.bill_identifier,
    register_address: row.register_address,
    register_phone: row.register_phone,
    deposit_bank: row.deposit_bank,
    bank_no: row.bank_no,
    is_default: row.is_default,
  });

  // One endpoint lists (`cate` 1) and adds (any other `cate`, or none).
  app.post(
    '/user/receipt_list_add',
    {
      config: member,
      schema: U.receipt_list_add.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      if (b.cate === 1) {
        const rows = q.bills.all(user.id, PAGE_SIZE, (b.pageNum - 1) * PAGE_SIZE) as Record<
          string,
          unknown
        >[];
        return ok({ list: rows.map(billItem) });
      }
      if (!b.bill_type) throw new ApiError(400, '请选择发票类型');
      const texts = billFields(b.bill_type, b);
      db.transaction(() => {
        const id = Number(
          q.addBill.run({
            user_id: user.id,
            bill_type: b.bill_type,
            ...texts,
            is_default: b.is_default,
            at: clock(),
          }).lastInsertRowid,
        );
        if (b.is_default) q.clearDefaultBill.run(user.id, id);
      })();
      return ok(null, '添加成功');
    },
  );

  app.post(
    '/user/receipt_show_edit',
    {
      config: member,
      schema: U.receipt_show_edit.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      const row = q.bill.get(b.id, user.id) as Record<string, unknown> | undefined;
      if (!row) throw new ApiError(404, '开票信息不存在');
      if (b.cate === 1) return ok(billItem(row));
      if (!b.bill_type) throw new ApiError(400, '请选择发票类型');
      const texts = billFields(b.bill_type, b);
      db.transaction(() => {
        q.updateBill.run({
          id: b.id,
          user_id: user.id,
          bill_type: b.bill_type,
          ...texts,
          is_default: b.is_default,
        });
        if (b.is_default) q.clearDefaultBill.run(user.id, b.id);
      })();
      return ok(null, '修改成功');
    },
  );

  app.post('/user/receipt_default', { config: member, schema: U.receipt_default.schema }, async (req) => {
    const user = req.user!;
    const { id, is_default } = req.body;
    db.transaction(() => {
      if (!q.setBillDefault.run(is_default, id, user.id).changes) throw new ApiError(404, '开票信息不存在');
      if (is_default) q.clearDefaultBill.run(user.id, id);
    })();
    return ok(null, '设置成功');
  });

  app.post('/user/receipt_del', { config: member, schema: U.receipt_del.schema }, async (req) => {
    if (!q.delBill.run(req.body.id, req.user!.id).changes) throw new ApiError(404, '开票信息不存在');
    return ok(null, '删除成功');
  });

  // ----- picture upload ------------------------------------------------------------------------------

  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1000 },
  });

  // A multipart post: the token travels as a field beside the file "avatar".
  app.post('/register/avatar', { schema: A.avatar.schema }, async (req) => {
    if (!req.isMultipart()) throw new ApiError(400, '请上传图片');
    let token = '';
    let bytes: Buffer | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'avatar' && !bytes) bytes = await part.toBuffer();
          else part.file.resume();
        } else if (part.fieldname === 'token' && typeof part.value === 'string') token = part.value;
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(413, `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`);
      }
      throw err;
    }
    const user = token ? findUserByToken(db, token, clock()) : undefined;
    if (!user) throw new ApiError(401, token ? '登录已失效，请重新登录' : '请先登录');
    assertNotFrozen(user);
    if (!bytes?.length) throw new ApiError(400, '请上传图片');
    const ext = pictureExtension(bytes);
    if (!ext) throw new ApiError(400, '只能上传JPG、PNG、GIF或WEBP图片');
    const avatar = app.files.save('avatar', ext, bytes);
    return ok({ avatar }, '上传成功');
  });
};

export default profileRoutes;
