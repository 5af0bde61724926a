/** Server values as display text: nothing (undefined, null) reads as empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** brand_name + brand_name_en + one blank + sample_name, an absent part counting as empty */
export function brandTitle(record: { brand_name?: unknown; brand_name_en?: unknown; sample_name?: unknown }) {
  return text(record.brand_name) + text(record.brand_name_en) + ' ' + text(record.sample_name);
}
