import { apiBase, config } from '@/config';
import {
  goBack,
  hideLoading,
  modal,
  openPage,
  previewImages,
  switchTab,
  toast as showToast,
} from '@/runtime';
import { codeIs } from './compare';
import { exchange, isEnvelope, never } from './transport';
import { getToken, signOut } from './user';
import type { Envelope } from './types';

export interface PostOptions {
  /** Shows the loading indicator "加载中" while the call is on its way (what the flag '1' says). */
  loading?: boolean;
  /** Told when the call delivers nothing (refused, or no reply), so a screen can undo what it disabled. */
  onFail?: () => void;
}

/** This layer's toasts last 2000 ms. */
const TOAST_MS = 2000;

/** The loading flag (`'1'`, or any text) or the options in its place, then the options. */
type LoadingOrOptions = [loading?: string | PostOptions, opts?: PostOptions];

async function call<T>(
  method: string,
  url: string,
  data: Record<string, unknown> | undefined,
  ...rest: LoadingOrOptions
) {
  const [flag, more] = rest;
  const opts = typeof flag === 'object' ? flag : more;
  const loading = typeof flag === 'object' ? flag.loading : !!flag || !!opts?.loading;
  // the caller's map stays as it was: the token travels only in what is sent
  const fields: Record<string, unknown> = { ...data };
  const token = getToken();
  if (token) fields.token = token;
  const { body, accepted } = await exchange(
    { url: apiBase() + url, method, fields },
    {
      loading: loading ? '加载中' : undefined,
      // any reply hides the one loading indicator, whoever showed it
      ended: hideLoading,
      noReply: { text: '网络出错', duration: TOAST_MS },
      onFail: opts?.onFail,
    },
  );
  if (accepted) return accepted as Envelope<T>;
  reportRefusal(body, token);
  opts?.onFail?.();
  return never<Envelope<T>>();
}

/**
 * What this layer shows of a refused reply (any body but a success envelope): the frozen-account notice for
 * 10004, signing out a token the server no longer knows (401), and the toast of `msg`. `token`: the one the
 * refused request carried.
 */
export function reportRefusal(body: unknown, token = getToken()): void {
  const envelope: Envelope = isEnvelope(body) ? body : { code: '', msg: '' };
  if (codeIs(envelope.code, 10004)) {
    void modal({ title: '提示', content: '您的账号已被冻结，请咨询客服！', showCancel: false }).then((r) => {
      if (r.confirm) signOut();
    });
  }
  // the server no longer knows the token (expired, or ended by a password change elsewhere): signed out here
  // too, so the sign-in gates lead to sign-in instead of every member page repeating 登录已失效
  if (token && codeIs(envelope.code, 401) && getToken() === token) signOut();
  toast(typeof envelope.msg === 'string' ? envelope.msg : '');
}

/** `$util.toast`: no icon, 2000 ms; an empty text reads "错误". */
function toast(text?: string): void {
  showToast(text || '错误', { duration: TOAST_MS });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** 1546272000000 ms is the first moment of 2019 in UTC+8: smaller counts are seconds. */
const MS_THRESHOLD = 1546272000000;

export function toTime(value: unknown, format?: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = String(value).replace(/-/g, '/');
  let date: Date;
  if (/^\s*\d+(\.\d+)?\s*$/.test(text)) {
    const n = Number(text);
    date = new Date(n < MS_THRESHOLD ? n * 1000 : n);
  } else {
    const m = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(text);
    date = m ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) : new Date(text);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  const y = date.getFullYear();
  const mo = pad(date.getMonth() + 1);
  const d = pad(date.getDate());
  if (format === 2) {
    return `${y}-${mo}-${d} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  }
  return `${mo}月${d}日`;
}

/** Only the start is tested: "1" and ten more digits. */
export function isMobile(phone: unknown, emergency?: boolean): boolean {
  if (/^1\d{10}/.test(String(phone ?? ''))) return true;
  toast(emergency ? '请输入紧急联系人号码' : '请输入正确的手机号');
  return false;
}

export const $util = {
  get host() {
    return apiBase();
  },
  get hosts() {
    return config.serverRoot;
  },
  /** `loading`: `'1'` (any text) shows "加载中"; or the options in its place, `{ loading: true, … }`. */
  post: <T = unknown>(url: string, data?: Record<string, unknown>, ...rest: LoadingOrOptions) =>
    call<T>('POST', url, data, ...rest),
  get: <T = unknown>(url: string, data?: Record<string, unknown>, ...rest: LoadingOrOptions) =>
    call<T>('GET', url, data, ...rest),
  toast,
  tz(route?: string) {
    if (!route) {
      toast('参数错误');
      return;
    }
    void openPage(route);
  },
  back(count?: number) {
    goBack(count || 1);
  },
  sw(route: string) {
    void switchTab(route);
  },
  toTime,
  isMobile,
  previewImg(urls: string[]) {
    previewImages(urls);
  },
};

export type Util = typeof $util;
