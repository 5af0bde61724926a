import { platform } from '@/platform';
import { NetworkError } from '@/platform/http';
import { apiBase } from '@/config';
import { networkTimeout } from '@/config';
import { hideLoading, showLoading, stopPullDownRefresh, toast } from '@/runtime';
import { codeIs } from './compare';
import type { Envelope } from './types';

export interface RequestOptions {
  url: string;
  data?: Record<string, unknown>;
  method?: string;
  loading?: boolean;
  isOpenPullDownRefresh?: boolean;
  codeNo200?: boolean;
  /** Told when no reply arrived, so a screen can undo what it disabled; the caller still hears nothing. */
  onFail?: () => void;
}

/** The received reply: its body (`data`) is the envelope. */
export interface Reply<T = unknown> {
  statusCode: number;
  data: Envelope<T>;
}

/** A failure the caller does not handle: the caller's remaining steps simply never run. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && !Array.isArray(body) && 'code' in body;
}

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
  } = options;
  if (loading) showLoading('加载中...');
  const ended = () => {
    if (loading) hideLoading();
    if (isOpenPullDownRefresh) stopPullDownRefresh();
  };
  let status: number;
  let body: unknown;
  try {
    const reply = await platform.http.request({
      url: apiBase() + url,
      method,
      fields: { ...data },
      timeout: networkTimeout.request,
    });
    status = reply.status;
    body = reply.data;
  } catch (err) {
    if (!(err instanceof NetworkError)) console.warn(err);
    ended();
    toast('网络错误，请稍后再试', { duration: 3000 });
    onFail?.();
    return never();
  }
  ended();
  if (isEnvelope(body) && codeIs(body.code, 200)) return { statusCode: status, data: body as Envelope<T> };
  if (codeNo200) {
    const envelope = isEnvelope(body) ? body : { code: status, msg: '' };
    const msg = typeof envelope.msg === 'string' ? envelope.msg : '';
    toast(msg || 'code:' + String(envelope.code), { duration: 3000 });
  }
  return false;
}
