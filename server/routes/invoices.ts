/*
 * Lets a signed-in user list, add, show, edit, choose as default and delete invoice headers. Each
 * handler passes the caller's id to the store along with the header's id, so a header of someone
 * else is answered as not found. Adding and editing share `billFields`, which checks the texts an
 * invoice type needs and fills in the rest. Two of the endpoints do double duty, with `cate` 1
 * meaning read and other values meaning write.
 */
import { ApiError, PAGE_SIZE, ok, type RoutePlugin } from '../lib/api';
import * as store from '../store/invoices';
import type { InvoiceHeader } from '../store/invoices';
import { user as U } from '../../contract/user';

/**
 * Keyed by `bill_type`. The order matters: the first missing field decides which message the user
 * sees.
 */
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

/**
 * Throws on the first required text that is missing or blank, then returns the full set of texts
 * trimmed, with '' for those not given. For type 3 only `bill_name` is required, so the other five
 * may come back empty. `billType` must be a key of `BILL_REQUIRED`, or the loop has nothing to
 * iterate and throws.
 */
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
  // The app clock is in milliseconds; the store is given whole seconds.
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  // Copies named columns, so a column added to the table stays out of replies until it is listed
  // here.
  const billItem = (row: InvoiceHeader) => ({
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
        // Pages start at 1, so page 1 has offset 0 and page 3 skips two full pages.
        const rows = await store.invoiceHeaders(app.sql, user.id, PAGE_SIZE, (b.pageNum - 1) * PAGE_SIZE);
        return ok({ list: rows.map(billItem) });
      }
      // Checked here and not left to the schema, since a listing request has no type to send.
      if (!b.bill_type) throw new ApiError(400, '请选择发票类型');
      const texts = billFields(b.bill_type, b);
      await store.addInvoiceHeader(
        app.sql,
        user.id,
        { bill_type: b.bill_type, ...texts, is_default: b.is_default },
        clock(),
      );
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
      // Looked up before either branch, so showing and editing a missing header give the same 404.
      const row = await store.invoiceHeader(app.sql, user.id, b.id);
      if (!row) throw new ApiError(404, '开票信息不存在');
      if (b.cate === 1) return ok(billItem(row));
      if (!b.bill_type) throw new ApiError(400, '请选择发票类型');
      const texts = billFields(b.bill_type, b);
      // Replaces all the texts: one left out of the request is stored as '', not kept from the old
      // row.
      await store.updateInvoiceHeader(app.sql, user.id, b.id, {
        bill_type: b.bill_type,
        ...texts,
        is_default: b.is_default,
      });
      return ok(null, '修改成功');
    },
  );

  app.post('/receipt_default', { config: member, schema: U.receipt_default.schema }, async (req) => {
    const user = req.user!;
    const { id, is_default } = req.body;
    // A falsy result means no header of this user has that id.
    if (!(await store.setDefaultInvoiceHeader(app.sql, user.id, id, is_default)))
      throw new ApiError(404, '开票信息不存在');
    return ok(null, '设置成功');
  });

  app.post('/receipt_del', { config: member, schema: U.receipt_del.schema }, async (req) => {
    if (!(await store.removeInvoiceHeader(app.sql, req.user!.id, req.body.id)))
      throw new ApiError(404, '开票信息不存在');
    return ok(null, '删除成功');
  });
};

export default invoiceRoutes;
