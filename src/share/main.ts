/*
 * Asks the server for the picture's path, then shows the picture or, on any failure, a note in its
 * place.
 */
import '@/theme.css';
import './share.css';

/** The page a shared link opens: names the product and shows the app-download picture. */

const picture = document.querySelector<HTMLImageElement>('.share__picture')!;
const note = document.querySelector<HTMLElement>('.share__note')!;
/**
 * The page's own directory, so requests also work when the app is served under a subpath.
 */
const root = new URL('.', location.href);

function unavailable() {
  picture.hidden = true;
  note.textContent = '下载图片暂时无法显示，请稍后再试';
}

async function showDownloadPicture() {
  try {
    const res = await fetch(new URL('home/visitor/page', root), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'cate=4',
    });
    const envelope = (await res.json()) as { code?: unknown; data?: { content?: unknown } };
    const path = envelope?.data?.content;
    // `String` lets the code arrive as 200 or '200'.
    if (String(envelope?.code) !== '200' || typeof path !== 'string' || !path) return unavailable();
    const url = new URL(path, root);
    // An absolute `path` overrides `root`, so its scheme has to be checked.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return unavailable();
    picture.onerror = unavailable;
    picture.src = url.href;
    picture.hidden = false;
  } catch {
    unavailable();
  }
}

void showDownloadPicture();
