/*
 * Declares the requests and replies for browsing samples and models, searching, reading content
 * pages and uploading a PDF. Most entries go through `formPost`, which adds the optional `token`
 * and wraps `data` in the nullable envelope. `detail` spells out its reply through `post`, since
 * the envelope has no place for a field beside `data`, and `upload_pdf` declares no body schema
 * because it is multipart. The meaning of `cate` varies: a choice of 1 or 2 in some requests, a
 * category id in the `_category_product_list` pair, and a page selector in `page`.
 */
import { Type } from 'typebox';
import { R, envelope, formPost, post } from './envelope';
import { T, formBody } from './fields';
import {
  MouldCategory,
  MouldCategoryTree,
  MouldDetail,
  MouldItem,
  SampleCategory,
  SampleCategoryTree,
  SampleItem,
  SampleOrMouldList,
} from './catalogue';

/**
 * `optional` lets a reply leave the key out altogether, as `pdf_index` may with `category` or
 * `new_pdf`; a client must test for undefined there, not for null.
 */
const { int, str, optional } = R;
const V = (op: string) => `/home/visitor/${op}`;
/**
 * Shared by `down`, `pdf_index` and `mould_index`, so a change reaches all three. `cate` is
 * required and `pageNum` falls back to 1: a form with cate=2 alone arrives as { cate: 2, pageNum:
 * 1 }, while cate=3 or pageNum=0 fails validation.
 */
const byCate = { cate: T.choice(1, 2), pageNum: T.page() };
/**
 * Shared by `pdf_category_list` and `mould_category_list`. Here the category is `cate_id`, at
 * least 1, and `cate` is optional without a default, so a handler has to cope with undefined:
 * cate_id=7 alone arrives as { cate_id: 7, pageNum: 1 }.
 */
const inCategory = { cate_id: T.id(), cate: T.optional(T.choice(1, 2)), pageNum: T.page() };

/** The public catalogue and content: anyone may call these; a token only adds the caller's own data. */
export const visitor = {
  index: formPost(
    V('index'),
    {},
    Type.Object({
      banner: Type.Array(Type.Object({ id: int(), image: str() })),
      category: Type.Array(SampleCategory),
    }),
  ),
  recommend_pdf: formPost(V('recommend_pdf'), {}, Type.Array(SampleItem)),
  down: formPost(V('down'), byCate, SampleOrMouldList),
  pdf_index: formPost(
    V('pdf_index'),
    byCate,
    Type.Object({
      category: optional(Type.Array(SampleCategory)),
      new_pdf: optional(Type.Array(SampleItem)),
    }),
  ),
  pdf_category_list: formPost(V('pdf_category_list'), inCategory, Type.Array(SampleItem)),
  pdf_category_product_list: formPost(
    V('pdf_category_product_list'),
    { cate: T.id(), pageNum: T.page() },
    Type.Object({ category: SampleCategoryTree, product_list: Type.Array(SampleItem) }),
  ),
  pdf_category_two_product_list: formPost(
    V('pdf_category_two_product_list'),
    { cate_id: T.id(), pageNum: T.page() },
    Type.Object({ product_list: Type.Array(SampleItem) }),
  ),
  mould_index: formPost(
    V('mould_index'),
    byCate,
    Type.Object({
      mould_category: optional(Type.Array(MouldCategory)),
      new_mould: optional(Type.Array(MouldItem)),
    }),
  ),
  mould_category_list: formPost(V('mould_category_list'), inCategory, Type.Array(MouldItem)),
  mould_category_product_list: formPost(
    V('mould_category_product_list'),
    { cate: T.id(), pageNum: T.page() },
    Type.Object({ category: MouldCategoryTree, product_list: Type.Array(MouldItem) }),
  ),
  mould_category_two_product_list: formPost(
    V('mould_category_two_product_list'),
    { cate_id: T.id(), pageNum: T.page() },
    Type.Object({ product_list: Type.Array(MouldItem) }),
  ),
  // a sample's preview reads `is_collect` beside `data`; a model carries it inside
  detail: post(
    V('detail'),
    formBody({ cate: T.choice(1, 2), id: T.id(), where: T.withDefault(T.choice(1, 2), 1) }),
    Type.Object({
      code: int(),
      msg: str(),
      data: Type.Union([SampleItem, MouldDetail, Type.Null()]),
      is_collect: optional(int()),
    }),
  ),
  search_list: formPost(
    V('search_list'),
    { type: T.withDefault(T.choice(1, 2), 1) },
    Type.Object({ search: Type.Array(str()), userSearch: optional(Type.Array(str())) }),
  ),
  search: formPost(
    V('search'),
    { content: T.optional(T.text(100)), type: T.withDefault(T.choice(1, 2), 1), pageNum: T.page() },
    SampleOrMouldList,
  ),
  // 1 about us, 2 contact (with the contact record's fields), 3 user agreement, 4 app download, 5 VAT invoice
  page: formPost(
    V('page'),
    { cate: T.choice(1, 2, 3, 4, 5) },
    Type.Object({
      webSite: optional(str()),
      contact_tel: optional(str()),
      buss_tel: optional(str()),
      service_tel: optional(str()),
      tec_tel: optional(str()),
      email: optional(str()),
      address: optional(str()),
      latitude: optional(Type.Number()),
      longitude: optional(Type.Number()),
      title: str(),
      content: str(),
    }),
  ),
  cate_first: formPost(
    V('cate_first'),
    {},
    Type.Object({
      category: Type.Array(Type.Object({ id: int(), cate_name: str() })),
      province: Type.Array(Type.Object({ id: int(), name: str() })),
    }),
  ),
  // by sample id, as the sample preview opens it
  brand_contact: formPost(
    V('brand_contact'),
    { id: T.id() },
    Type.Object({
      brand_logo: str(),
      website: str(),
      tel: str(),
      e_mail: str(),
      product_address: str(),
      brand_describ: str(),
      message_list: Type.Array(
        Type.Object({ phone: str(), is_message: int(), user_id: R.nullable(int()), nickname: str() }),
      ),
    }),
  ),
  /** Multipart: the file `pdf` and the field `token`. */
  upload_pdf: {
    path: V('upload_pdf'),
    schema: {
      consumes: ['multipart/form-data'],
      response: {
        200: envelope(
          Type.Object({ pdf_url: str(), sample_image: str(), sample_name: str(), page_size: int() }),
        ),
      },
    },
  },
};
