/** What a user does with a sample or a model beyond looking at it: collect, share, open or save its file. */
import { platform } from '@/platform';
import { safeFileName } from '@/platform/fileStore';
import { networkTimeout } from '@/config';
import { hideLoading, showLoading, toast } from '@/runtime';
import { isZero } from './compare';
import { $util } from './utils';
import { signedInId } from './user';
import type { Num } from './types';

/** 1 = a sample, 2 = a model */
export type ProductType = 1 | 2;

/**
 * Collects what is not collected (0, "0", empty or missing) and uncollects the rest. Resolves to the new
 * state once the server accepted and its message is shown; a refusal leaves the caller where it was.
 */
export async function toggleCollect(
  productId: Num | undefined,
  current: unknown,
  type: ProductType,
): Promise<0 | 1> {
  const next = isZero(current) ? 1 : 0;
  const res = await $util.post(
    'Execute/collect_execute',
    { product_id: productId, is_collect: next, type },
    '1',
  );
  if (typeof res.msg === 'string' && res.msg) $util.toast(res.msg);
  return next;
}

export interface WeixinShare {
  href: string;
  summary: string;
  imageUrl: string;
}

/** Shares a web link to a WeChat chat. Only a copied link is mentioned; the outcome is otherwise silent. */
export function shareToWeixin({ href, summary, imageUrl }: WeixinShare): void {
  void platform.share
    .share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href,
      title: 'Quelvar',
      summary,
      imageUrl,
    })
    .then((outcome) => {
      if (outcome === 'copied') toast('链接已复制，可粘贴到微信分享', { duration: 2000 });
    })
    .catch(() => undefined);
}

/** Gets the document viewer ready in the background, for a screen from which a PDF is likely opened next. */
export function prefetchPdfViewer(): void {
  platform.documentViewer.prefetch?.();
}

/** Starts the PDF's download now, beside a step that comes before its viewing (the download record). */
export function prefetchPdf(url: string): void {
  platform.documentViewer.prefetchDocument?.(url);
}

/**
 * Opens a PDF full screen in the document viewer with the app's red bar; `poster`, a picture of its first page
 * (a sample's cover), is shown until the viewer has drawn that page, when `onRendered` runs.
 */
export function viewPdf(url: string, title: string, poster?: string, onRendered?: () => void): void {
  void platform.documentViewer
    .open({
      url,
      title,
      barColor: '#eb3942',
      fileType: 'pdf',
      ...(poster ? { poster } : {}),
      reader: signedInId(),
      ...(onRendered ? { onRendered } : {}),
    })
    .catch((err) => console.warn('document viewer:', err));
}

/**
 * Downloads a PDF and keeps it among the user's files, with the download's progress in the loading
 * indicator. Every way it can fail ends the indicator with a message; resolves whether it was saved.
 * `onSaved` receives the saved file.
 */
export async function savePdf(url: string, name: string, onSaved?: (file: Blob) => void): Promise<boolean> {
  showLoading('下载中...');
  const failed = () => {
    hideLoading();
    toast('保存失败，请稍后再试', { duration: 2000 });
    return false;
  };
  let shown = 0;
  let reply;
  try {
    reply = await platform.http.download({
      url,
      timeout: networkTimeout.downloadFile,
      onProgress(received, total) {
        const percent = total > 0 ? Math.floor((received * 100) / total) : 0;
        if (percent > shown && percent < 100) {
          shown = percent;
          showLoading(`下载中... ${percent}%`);
        }
      },
    });
  } catch {
    return failed();
  }
  if (reply.status !== 200) return failed();
  try {
    await platform.files.save(reply.blob, safeFileName(name, '.pdf'));
  } catch {
    return failed();
  }
  hideLoading();
  toast('保存成功', { icon: 'success' });
  onSaved?.(reply.blob);
  return true;
}
