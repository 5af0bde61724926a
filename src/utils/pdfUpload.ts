import { platform } from '@/platform';
import { apiBase, networkTimeout } from '@/config';
import { toast, topPage } from '@/runtime';
import { codeIs } from './compare';
import { getToken } from './user';

/** What the server made of an uploaded PDF. */
export interface PdfUpload {
  pdf_url: string;
  sample_image: string;
  sample_name: string;
  page_size: string;
}

const text = (value: unknown) =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/**
 * The server's reply text read as an envelope carrying `data`; null for anything else. Tolerant of missing
 * or mistyped fields: they read as empty.
 */
export function readPdfReply(reply: string): { code: unknown; msg: string; data: PdfUpload | null } | null {
  let body: unknown;
  try {
    body = JSON.parse(reply);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object' || !('code' in body)) return null;
  const { code, msg, data } = body as { code: unknown; msg?: unknown; data?: unknown };
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  return {
    code,
    msg: text(msg),
    data: record
      ? {
          pdf_url: text(record.pdf_url),
          sample_image: text(record.sample_image),
          sample_name: text(record.sample_name),
          page_size: text(record.page_size),
        }
      : null,
  };
}

const TOAST = { duration: 2000 };
const FAILED = '上传失败，请重试';

/**
 * Lets the user pick a PDF and uploads it to "visitor/upload_pdf" as the field `pdf`, with the signed-in
 * user's token beside it. Resolves with what the server made of it, or null after telling the user why not
 * (a cancel says nothing). An upload that ends after its page was left says nothing: that page is gone, and
 * its words would land on another. Call it straight from the tap.
 */
export async function pickAndUploadPdf(): Promise<PdfUpload | null> {
  const page = topPage();
  const token = getToken();
  const outcome = await platform.fileUploader.pickAndUpload({
    url: apiBase() + 'visitor/upload_pdf',
    name: 'pdf',
    fields: token ? { token } : {},
    kind: 'pdf',
    timeout: networkTimeout.uploadFile,
  });
  if (outcome.status === 'cancelled' || page?.unloaded) return null;
  if (outcome.status === 'wrong-kind') {
    toast('请选择PDF格式的文件', TOAST);
    return null;
  }
  if (outcome.status === 'failed') {
    toast(outcome.timedOut ? '上传超时，请稍后再试' : '上传失败，请检查网络后重试', TOAST);
    return null;
  }
  const reply = readPdfReply(outcome.text);
  if (reply && !codeIs(reply.code, 200)) {
    // the server says why it refused the file
    toast(reply.msg || FAILED, TOAST);
    return null;
  }
  // an error page, a reply that is no envelope, or one naming no stored file is no upload either
  if (!reply?.data?.pdf_url) {
    toast(FAILED, TOAST);
    return null;
  }
  return reply.data;
}
