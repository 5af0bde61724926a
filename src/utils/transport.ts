import { platform } from '@/platform';
import { NetworkError, type HttpRequest } from '@/platform/http';
import { networkTimeout } from '@/config';
import { actingPage, showLoading, toast, topPage, type PageEntry } from '@/runtime';
import { codeIs } from './compare';
import type { Envelope } from './types';

/** A reply as it arrived: its HTTP status and its parsed body. */
export interface Delivered {
  status: number;
  body: unknown;
}

/** A failure the caller does not handle: the caller's remaining steps simply never run. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The page a call started now belongs to: the one whose step or event listener is running, else the page on
 * top (a tap, a timer).
 */
export function askingPage(): PageEntry | undefined {
  return actingPage() ?? topPage();
}

/**
 * The one transport step of every server call: the reply (any status), or null when none arrived (network
 * error or time-out). A reply for a page the user has left meanwhile changes nothing: it never settles.
 */
export async function transport(req: HttpRequest, page: PageEntry | undefined = askingPage()) {
  let delivered: Delivered | null;
  try {
    const reply = await platform.http.request({ timeout: networkTimeout.request, ...req });
    delivered = { status: reply.status, body: reply.data };
  } catch (err) {
    // a network failure is an outcome; anything else is a fault worth seeing
    if (!(err instanceof NetworkError)) console.warn(err);
    delivered = null;
  }
  if (page?.unloaded) return never<Delivered | null>();
  return delivered;
}

/** How a layer frames the transport: its loading text, what a finished call ends, its words for no reply. */
export interface SendSteps {
  /** the loading indicator's text; none shows no indicator */
  loading?: string;
  /** runs when the call has an outcome, for the page that made it */
  ended(page: PageEntry | undefined): void;
  /** the toast when no reply arrived */
  noReply: { text: string; duration: number };
  /** told when no reply arrived, so a screen can undo what it disabled */
  onFail?: () => void;
}

export function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && !Array.isArray(body) && 'code' in body;
}

/** A reply that arrived: `accepted` is its envelope when the server did what was asked (code 200), else null. */
export interface Answer extends Delivered {
  accepted: Envelope | null;
}

/**
 * The core both request layers share: sends for the page that asks (see `askingPage`), with the layer's
 * loading text and ending, reads the envelope, and answers only while that page is open. No reply at all:
 * the layer's toast, `onFail`, and nothing for the caller.
 */
export async function exchange(req: HttpRequest, steps: SendSteps): Promise<Answer> {
  const page = askingPage();
  if (steps.loading) showLoading(steps.loading);
  const delivered = await transport(req, page);
  steps.ended(page);
  if (!delivered) {
    toast(steps.noReply.text, { duration: steps.noReply.duration });
    steps.onFail?.();
    return never();
  }
  const { body } = delivered;
  return { ...delivered, accepted: isEnvelope(body) && codeIs(body.code, 200) ? body : null };
}
