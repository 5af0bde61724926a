import { looseEq } from '@/utils/compare';
import { withQuery } from '@/runtime';

/** One view or download of a sample, as the lead lists and the lead pool send it. */
export interface Lead {
  id?: number | string;
  created_time?: string;
  tel?: string;
  phone?: string | number;
  province?: string;
  city?: string;
  where?: number | string;
  in_type?: number | string;
  brand_name?: string;
  brand_name_en?: string;
  sample_name?: string;
  user_id?: number | string;
  nickname?: string;
  sign_id?: number | string;
  is_buy?: number | string;
  message_buy?: number | string;
  /** shown expanded; the client's own, never sent */
  selected?: boolean;
}

export interface CustomerMark {
  id?: number | string;
  custom_title?: string;
}

export type MarkTone = 'grey' | 'blue' | 'green';

export const text = (value: unknown) =>
  value === undefined || value === null || typeof value === 'object' ? '' : String(value);

/** "2020-05-29 159****5555 江苏苏州pc下载" */
export function firstLine(lead: Lead): string {
  const region = text(lead.province) !== '' ? text(lead.province) + text(lead.city) : '未知区域';
  const channel = looseEq(lead.where, 1) ? 'app' : 'pc';
  const action = looseEq(lead.in_type, 1) ? '浏览' : '下载';
  return `${text(lead.created_time)} ${text(lead.tel)} ${region}${channel}${action}`;
}

export function secondLine(lead: Lead): string {
  return text(lead.brand_name) + text(lead.brand_name_en) + text(lead.sample_name);
}

export function markTone(signId: unknown): MarkTone {
  const n = Number(text(signId) || 0);
  if (!Number.isFinite(n) || n <= 3) return 'grey';
  return n === 4 || n === 5 ? 'blue' : 'green';
}

/** The chat with the lead's customer, named by nickname or else by phone. */
export function chatRoute(lead: Lead): string {
  return withQuery('/pages/my/chat', {
    id: text(lead.user_id),
    name: text(lead.nickname) || text(lead.phone),
  });
}
