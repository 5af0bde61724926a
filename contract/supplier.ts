/*
 * Declares the requests and replies with which a supplier manages brands and samples. `formPost`
 * adds the optional `token` to each body and lets `data` be null, which is how `brand_show_edit`
 * can answer a save although its reply is declared as `Brand`. Category choices travel in two
 * forms: the writes take `cates` as one text, while `sample_detail` returns them as an array of
 * objects.
 */
import { Type } from 'typebox';
import { R, formPost } from './envelope';
import { T } from './fields';

const { int, str } = R;
/**
 * Shares its prefix with the endpoints of `user` and `leads`, so an operation name must be unique
 * across all three: U('brand_add') gives '/home/user/brand_add'.
 */
const U = (op: string) => `/home/user/${op}`;

/**
 * Counted in characters and inclusive: a text of 10000 passes validation, one of 10001 does not.
 */
const MAX_DESCRIPTION = 10000;
/**
 * Spread into both `brand_add` and `brand_show_edit`, so a changed limit applies to both. Every
 * field is optional because a read with `cate` 1 sends just the id; as a result the schema also
 * accepts a `brand_add` without a name.
 */
const brandFields = {
  brand_name: T.optional(T.text(100)),
  brand_name_en: T.optional(T.text(100)),
  brand_logo: T.optional(T.text(200)),
  company_name: T.optional(T.text(100)),
  company_name_en: T.optional(T.text(100)),
  website: T.optional(T.text(200)),
  tel: T.optional(T.text(30)),
  phone: T.optional(T.text(30)),
  e_mail: T.optional(T.text(100)),
  product_address: T.optional(T.text(200)),
  brand_describ: T.optional(T.text(MAX_DESCRIPTION)),
};

/**
 * Every property is required in a reply, so a blank value is sent as "" and not left out.
 * `created_at` is an integer, unlike the textual `created_time` of other records.
 */
export const Brand = Type.Object({
  id: int(),
  brand_name: str(),
  brand_name_en: str(),
  brand_logo: str(),
  company_name: str(),
  company_name_en: str(),
  website: str(),
  tel: str(),
  phone: str(),
  e_mail: str(),
  product_address: str(),
  brand_describ: str(),
  created_at: int(),
});

/** `display` 0 waiting for review, 1 public, 2 refused. */
export const OwnSample = Type.Object({ id: int(), sample_name: str(), page_size: int(), display: int() });

/** A sample as its edit form loads it; `brand_id` and `cate_id` are "" when the sample has none. */
export const SampleDetail = Type.Object({
  id: int(),
  display: int(),
  page_size: int(),
  brand_id: Type.Union([int(), Type.Literal('')]),
  brand_name: str(),
  brand_name_en: str(),
  sample_name: str(),
  version: str(),
  cate_id: Type.Union([int(), Type.Literal('')]),
  p_name: str(),
  cates: Type.Array(Type.Object({ id: int(), cate_name: str() })),
  sample_image: str(),
  pdf_url: str(),
  phone_view: int(),
  phone_down: int(),
});

/**
 * Serves as both levels of the `pdf_category` tree, which is two deep: a row looks like { id: 1,
 * cate_name: 'a', _child: [{ id: 2, cate_name: 'b' }] }, and a child has no `_child` of its own.
 */
const Category = Type.Object({ id: int(), cate_name: str() });

/** The supplier's workspace: his brands and samples. Every write is bound to the caller's id. */
export const supplier = {
  pdf_category: formPost(
    U('pdf_category'),
    {},
    Type.Array(Type.Object({ ...Category.properties, _child: Type.Array(Category) })),
  ),
  sample_add: formPost(
    U('sample_add'),
    {
      page_size: T.optional(T.text(20)),
      sample_name: T.optional(T.text(100)),
      sample_image: T.optional(T.text(200)),
      pdf_url: T.text(200),
      cate_id: T.id(),
      cates: T.text(1000),
      brand_id: T.id(),
    },
    Type.Object({ id: int() }),
  ),
  sample_list: formPost(
    U('sample_list'),
    {},
    Type.Array(
      Type.Object({ brand_id: int(), brand_name: str(), brand_name_en: str(), list: Type.Array(OwnSample) }),
    ),
  ),
  sample_detail: formPost(U('sample_detail'), { id: T.id() }, SampleDetail),
  sample_edit: formPost(
    U('sample_edit'),
    {
      id: T.id(),
      brand_id: T.id(),
      sample_name: T.optional(T.text(100)),
      sample_image: T.optional(T.text(200)),
      pdf_url: T.optional(T.text(200)),
      page_size: T.optional(T.text(20)),
      version: T.optional(T.text(50)),
      cate_id: T.id(),
      cates: T.text(1000),
      phone_view: T.withDefault(T.choice(0, 1), 0),
      phone_down: T.withDefault(T.choice(0, 1), 0),
    },
    Type.Null(),
  ),
  sample_del: formPost(U('sample_del'), { id: T.id() }, Type.Null()),
  brand_add: formPost(U('brand_add'), brandFields, Type.Object({ id: int() })),
  // cate 1 reads the brand, 2 saves it (data null)
  brand_show_edit: formPost(
    U('brand_show_edit'),
    { id: T.id(), cate: T.choice(1, 2), ...brandFields },
    Brand,
  ),
  brand_del: formPost(U('brand_del'), { id: T.id() }, Type.Null()),
  brand_user: formPost(
    U('brand_user'),
    {},
    Type.Array(Type.Object({ id: int(), brand_name: str(), brand_name_en: str() })),
  ),
};
