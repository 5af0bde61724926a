import { ApiError, PAGE_SIZE, ok, type RoutePlugin } from '../lib/api';
import { user as U } from '../../contract/user';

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

/** The signed-in user's invoice headers (`/user/receipt_*`), each bound to the caller's id. */
const invoiceRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  const q = {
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
    '/receipt_list_add',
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
    '/receipt_show_edit',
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

  app.post('/receipt_default', { config: member, schema: U.receipt_default.schema }, async (req) => {
    const user = req.user!;
    const { id, is_default } = req.body;
    db.transaction(() => {
      if (!q.setBillDefault.run(is_default, id, user.id).changes) throw new ApiError(404, '开票信息不存在');
      if (is_default) q.clearDefaultBill.run(user.id, id);
    })();
    return ok(null, '设置成功');
  });

  app.post('/receipt_del', { config: member, schema: U.receipt_del.schema }, async (req) => {
    if (!q.delBill.run(req.body.id, req.user!.id).changes) throw new ApiError(404, '开票信息不存在');
    return ok(null, '删除成功');
  });
};

export default invoiceRoutes;
