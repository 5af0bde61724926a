import { Type } from 'typebox';
import { R } from './envelope';

const { int, str, nullable } = R;

/** A sample as lists and the preview show it; `avatar` is the uploader's picture (a complete address) or null. */
export const SampleItem = Type.Object({
  id: int(),
  sample_name: str(),
  sample_image: str(),
  page_size: int(),
  brand_name: str(),
  brand_name_en: str(),
  company_name: str(),
  company_name_en: str(),
  recommend_detail: str(),
  collect_amount: int(),
  share_amount: int(),
  view_amount: int(),
  down_amount: int(),
  phone_view: int(),
  phone_down: int(),
  pdf_url: str(),
  avatar: nullable(str()),
  nickname: str(),
  brand_id: nullable(int()),
  cate_id: nullable(int()),
  version: str(),
  created_time: str(),
});

/** A model summary; `logo` is a complete address ("" without a picture). */
export const MouldItem = Type.Object({
  id: int(),
  class_name: str(),
  logo: str(),
  down_amount: int(),
  view_amount: int(),
  collect_amount: int(),
  cate_id: int(),
  created_time: str(),
});

/** A list of one library or the other, as endpoints taking `cate`/`type` 1 (samples) or 2 (models) send it. */
export const SampleOrMouldList = Type.Array(Type.Union([SampleItem, MouldItem]));

export const SampleCategory = Type.Object({ id: int(), cate_name: str(), cate_icon: str() });
export const SampleCategoryTree = Type.Array(
  Type.Object({ ...SampleCategory.properties, _child: Type.Array(SampleCategory) }),
);

export const MouldCategory = Type.Object({
  id: int(),
  cate_name: str(),
  class_name: str(),
  short_class_name: str(),
});
export const MouldCategoryTree = Type.Array(
  Type.Object({ ...MouldCategory.properties, _child: Type.Array(MouldCategory) }),
);

/** A model as its detail page shows it. */
export const MouldDetail = Type.Object({
  ...MouldItem.properties,
  product_id: int(),
  file_name: str(),
  is_collect: int(),
});
