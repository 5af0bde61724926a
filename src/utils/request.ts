import { apiBase } from '@/config';
import { hideLoading, stopPullDownRefresh, toast } from '@/runtime';
import { exchange, isEnvelope } from './transport';
import type { Envelope } from './types';

export { isEnvelope };

export interface RequestOptions {
  url: string;
  data?: Record<string, unknown>;
  method?: string;
  loading?: boolean;
  isOpenPullDownRefresh?: boolean;
  codeNo200?: boolean;
  /** Told when no reply arrived, so a screen can undo what it disabled; the caller still hears nothing. */
  onFail?: () => void;
  /** Told of a refusal with the reply's body (the caller still gets false), for a screen that reports it itself. */
  onRefusal?: (body: unknown) => void;
}

/** The received reply: its body (`data`) is the envelope. */
export interface Reply<T = unknown> {
  statusCode: number;
  data: Envelope<T>;
}

/** This layer's toasts last 3000 ms. */
const TOAST_MS = 3000;

/**
 * The request layer of the catalogue and account screens: the reply, false when the server refuses,
 * or (no reply at all) the toast "网络错误，请稍后再试" and nothing for the caller.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<Reply<T> | false> {
  const {
    url,
    data = {},
    method = 'POST',
    loading = false,
    isOpenPullDownRefresh = false,
    codeNo200 = false,
    onFail,
    onRefusal,
  } = options;
  const { status, body, accepted } = await exchange(
    { url: apiBase() + url, method, fields: { ...data } },
    {
      loading: loading ? '加载中...' : undefined,
      ended(page) {
        if (loading) hideLoading();
        if (isOpenPullDownRefresh) stopPullDownRefresh(page);
      },
      noReply: { text: '网络错误，请稍后再试', duration: TOAST_MS },
      onFail,
    },
  );
  if (accepted) return { statusCode: status, data: accepted as Envelope<T> };
  onRefusal?.(body);
  if (codeNo200) {
    const envelope = isEnvelope(body) ? body : { code: status, msg: '' };
    const msg = typeof envelope.msg === 'string' ? envelope.msg : '';
    toast(msg || 'code:' + String(envelope.code), { duration: TOAST_MS });
  }
  return false;
}
