import { request, type Reply } from './request';

/** The options every named operation passes on to the request layer unchanged. */
export interface CallOptions {
  loading?: boolean;
  isOpenPullDownRefresh?: boolean;
  codeNo200?: boolean;
  onFail?: () => void;
  onRefusal?: (body: unknown) => void;
}

export type CallArgs = CallOptions & Record<string, unknown>;

/** A named operation sends exactly its own fields, in its own order; anything else the caller passes stays home. */
function operation(url: string, fields: readonly string[], fixed: Record<string, unknown> = {}) {
  const call = <T = unknown>(args: CallArgs = {}): Promise<Reply<T> | false> => {
    const data: Record<string, unknown> = {};
    for (const field of fields)
      if (field in fixed) data[field] = fixed[field];
      else if (field in args) data[field] = args[field];
    return request<T>({
      url,
      data,
      loading: args.loading,
      isOpenPullDownRefresh: args.isOpenPullDownRefresh,
      codeNo200: args.codeNo200,
      onFail: args.onFail,
      onRefusal: args.onRefusal,
    });
  };
  // what it calls and sends, for the check against the contract
  return Object.assign(call, { url, fields });
}

export const indexBanner = operation('visitor/index', []);
export const indexRecommendPdf = operation('visitor/recommend_pdf', []);
export const visitorDdown = operation('visitor/down', ['cate', 'pageNum']);
export const sampledatabaseAjax = operation('visitor/pdf_index', ['cate', 'pageNum']);
export const pdf_category_list = operation('visitor/pdf_category_list', ['cate_id', 'cate', 'pageNum']);
export const pdf_category_product_list = operation('visitor/pdf_category_product_list', ['cate', 'pageNum']);
export const pdf_category_two_product_list = operation('visitor/pdf_category_two_product_list', [
  'cate_id',
  'pageNum',
]);
export const modelbaseAjax = operation('visitor/mould_index', ['cate']);
export const modelbaseNewMoreAjax = operation('visitor/mould_index', ['cate', 'pageNum']);
export const mould_category_listAjax = operation('visitor/mould_category_list', [
  'cate_id',
  'cate',
  'pageNum',
]);
export const m_category_product_list = operation('visitor/mould_category_product_list', ['cate', 'pageNum']);
export const m_category_two_product_list = operation('visitor/mould_category_two_product_list', [
  'cate_id',
  'pageNum',
]);
export const pwdLogin = operation('register/login', ['cate', 'password', 'phone', 'cid']);
/** Sign-in by SMS code: always `cate` 2, and never a client id. */
export const codeLogin = operation('register/login', ['phone', 'code', 'province', 'city', 'cate'], {
  cate: 2,
});
export const phoneCode = operation('register/send_sms', ['type', 'mobile']);
export const register = operation('register/register', ['password', 'code', 'phone', 'province', 'city']);
export const forgetpwdGetPhoneCodeplate = operation('register/send_sms', ['type', 'mobile', 'cate']);
// a signed-in caller's token goes too: the server ends every other sign-in of the account, and without it
// this device's as well, while the app still believes itself signed in
export const forgetPwd = operation('register/passEdit', ['code', 'password', 'phone', 'token']);
