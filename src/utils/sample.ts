import { config } from '@/config';
import { openPage, toast, withQuery } from '@/runtime';
import { isRecordId, isZero, looseEq } from './compare';
import { getUserInfo, isSignedIn, LOGIN_ROUTE } from './user';
import type { SampleItem } from './types';

/** Files come back as paths under the server root; `keepAbsolute` keeps an address that holds "http" as it is. */
export function fileUrl(path: unknown, keepAbsolute = true): string {
  const text = typeof path === 'string' ? path : path === undefined || path === null ? '' : String(path);
  if (!text) return '';
  if (keepAbsolute && text.includes('http')) return text;
  return config.serverRoot + text.replace(/^\/+/, '');
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** brand_name + brand_name_en + one blank + sample_name */
export function sampleTitle(item: SampleItem): string {
  return text(item.brand_name) + text(item.brand_name_en) + ' ' + text(item.sample_name);
}

/** company_name + company_name_en, or the recommendation when both are empty */
export function sampleSubtitle(item: SampleItem): string {
  const company = text(item.company_name) + text(item.company_name_en);
  return company || text(item.recommend_detail);
}

export const PREVIEW_ROUTE = '/pages/sampledatabase/sampledatabasepreview';

/**
 * What a tap on a sample does in every sample list: open its preview when the sample is open to all or the
 * user lets uploaders see him as the sample asks; sign in first when nobody is signed in. A row without a
 * usable id opens nothing: the preview could only show the server's refusal.
 */
export function openSample(item: Pick<SampleItem, 'id' | 'sample_name' | 'phone_view'>): void {
  if (!isRecordId(item.id)) return;
  const preview = () =>
    void openPage(withQuery(PREVIEW_ROUTE, { itemid: text(item.id), itemname: text(item.sample_name) }));
  if (isZero(item.phone_view)) return preview();
  if (!isSignedIn()) return void openPage(LOGIN_ROUTE);
  if (looseEq(item.phone_view, getUserInfo().view)) return preview();
  toast('请去设置中心设置让上传者看到我的手机号', { duration: 2000 });
}
