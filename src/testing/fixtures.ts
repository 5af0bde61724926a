/** A sample item as the catalogue lists send it; `extra` overrides any field. */
export function sampleItem(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    sample_name: `样本${id}`,
    sample_image: `uploads/cover/${id}.png`,
    page_size: 12,
    brand_name: '品牌',
    brand_name_en: 'Brand',
    company_name: '',
    company_name_en: '',
    recommend_detail: `推荐${id}`,
    collect_amount: 1,
    share_amount: 2,
    view_amount: 3,
    down_amount: 4,
    phone_view: 0,
    avatar: null,
    nickname: '上传者',
    ...extra,
  };
}

/** Sample items with the ids from..to. */
export function sampleItems(from: number, to: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: to - from + 1 }, (_, i) => sampleItem(from + i, extra));
}

/** A model summary as the model lists send it; `logo` is a complete address. */
export function modelItem(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    class_name: `模型${id}`,
    logo: `http://qv.test/uploads/model-image/model-${id}.png`,
    down_amount: id * 2,
    ...extra,
  };
}
