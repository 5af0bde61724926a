import type {
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { Static, TProperties, TSchema } from 'typebox';
import { T, formBody, withDefault } from '../../contract/fields';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 200, msg, data };
}

/** A refusal: answered as HTTP 200 with this code and message, like every other reply. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const FROZEN_CODE = 10004;
export const FROZEN_MSG = '您的账号已被冻结，请咨询客服';

export const PAGE_SIZE = 20;

/** Phone numbers the app accepts: 1, then 3/4/5/7/8, then nine digits. */
export const PHONE_PATTERN = /^1[34578]\d{9}$/;

// Chinese names of the request fields, for refusal messages.
const FIELD_LABELS: Record<string, string> = {
  pageNum: '页码',
  cate: '类型',
  cate_id: '分类',
  id: '编号',
  product_id: '编号',
  type: '类型',
  is_collect: '收藏状态',
  where: '来源',
  mobile: '手机号',
  phone: '手机号',
  code: '验证码',
  password: '密码',
  province: '省份',
  city: '城市',
  cid: '设备标识',
  token: '登录凭证',
  lat: '纬度',
  lng: '经度',
};

/** Texts users type into the forms of the personal centre and the supplier's pages. */
const TYPED_LABELS: Record<string, string> = {
  content: '内容',
  nickname: '昵称',
  description: '介绍',
  birth: '生日',
  work_unit: '任职单位',
  job_information: '职位信息',
  address: '地址',
  office_phone: '办公电话',
  technology: '技术领域',
  name: '联系人',
  bill_name: '发票抬头',
  bill_identifier: '纳税人识别号',
  register_address: '注册地址',
  register_phone: '注册电话',
  deposit_bank: '开户银行',
  bank_no: '银行账号',
  brand_name: '品牌名称',
  brand_name_en: '品牌英文名称',
  company_name: '公司名称',
  company_name_en: '公司英文名称',
  website: '网址',
  tel: '固定电话',
  e_mail: '邮箱',
  product_address: '商品产地',
  brand_describ: '品牌简介',
  sample_name: '样本名称',
  version: '版本',
};

export function fieldLabel(field: string): string {
  return FIELD_LABELS[field] ?? TYPED_LABELS[field] ?? field;
}

/** The refusal of a typed text past its length, told in words; numbers and codes are refused as malformed instead. */
export function tooLongMessage(field: string, limit: number): string | undefined {
  const label = TYPED_LABELS[field];
  return label ? `${label}不能超过${limit}个字` : undefined;
}

export { T, withDefault };

/**
 * Request bodies typed by their schemas. Replies are not typed by theirs: handlers hand SQLite's JSON rows
 * through unread; the tests check every reply against its schema instead (`checkReplies`).
 */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: unknown;
}

/** A plugin of routes whose schemas come from the contract. */
export type RoutePlugin<O extends FastifyPluginOptions = Record<never, never>> = FastifyPluginAsync<
  O,
  RawServerDefault,
  ContractTypeProvider
>;

/** The body schema of a form endpoint: its fields (wrap the ones that may be left out) plus the optional `token`. */
export function form<P extends TProperties>(properties: P) {
  return { body: formBody(properties) };
}
