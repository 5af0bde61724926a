import '@/theme.css';
import './viewer.css';
import { download, DownloadError } from './download';
import { loadableUrl, readQuery } from './query';
import { createModelScene, NoWebGLError, type ModelScene } from './scene';
import { ModelFileError, parseModel } from './stl';

/** The 3D viewer page: 3d.html?src=<model file>&name=<model name>. */

const root = document.querySelector<HTMLElement>('.viewer')!;
const stage = root.querySelector<HTMLElement>('.viewer__stage')!;
const title = root.querySelector<HTMLElement>('.viewer__name')!;
const progress = root.querySelector<HTMLElement>('.viewer__progress')!;
const progressFill = root.querySelector<HTMLElement>('.viewer__bar-fill')!;
const progressText = root.querySelector<HTMLElement>('.viewer__progress-text')!;
const message = root.querySelector<HTMLElement>('.viewer__message')!;
const messageText = root.querySelector<HTMLElement>('.viewer__message-text')!;
const retry = root.querySelector<HTMLButtonElement>('.viewer__retry')!;
const reset = root.querySelector<HTMLButtonElement>('.viewer__reset')!;

type State = 'loading' | 'drawn' | 'failed' | 'paused';

function setState(state: State) {
  root.dataset.state = state;
  progress.hidden = state !== 'loading';
  message.hidden = state !== 'failed' && state !== 'paused';
  reset.hidden = state !== 'drawn';
}

function fail(text: string, canRetry: boolean) {
  messageText.textContent = text;
  retry.hidden = !canRetry;
  setState('failed');
}

function showProgress(received: number, total: number) {
  if (total > 0) {
    const percent = Math.min(100, Math.floor((received * 100) / total));
    progressFill.style.width = percent + '%';
    progressText.textContent = `正在加载模型 ${percent}%`;
  } else {
    progressFill.style.width = '';
    progressText.textContent =
      received > 0 ? `正在加载模型 ${(received / 1024 / 1024).toFixed(1)} MB` : '正在加载模型…';
  }
}

const { src, name } = readQuery(location.search);
title.textContent = name;
title.hidden = !name;
document.title = name || '3D模型';
const url = loadableUrl(src, location.href);

let scene: ModelScene | null = null;
let loading: AbortController | null = null;

async function load() {
  if (!scene || !url) return;
  loading?.abort();
  const mine = (loading = new AbortController());
  setState('loading');
  showProgress(0, 0);
  try {
    const bytes = await download(url, { signal: mine.signal, onProgress: showProgress });
    if (mine.signal.aborted) return;
    progressText.textContent = '正在解析模型…';
    // let the text show before the parse holds the thread
    await new Promise((resolve) => requestAnimationFrame(resolve));
    scene.show(parseModel(bytes));
  } catch (err) {
    if (mine.signal.aborted) return;
    if (err instanceof DownloadError) fail(err.message, err.status !== 404);
    else if (err instanceof ModelFileError) fail(err.message, false);
    else fail('模型无法显示', true);
  }
}

function start() {
  if (!url) {
    fail('没有指定模型文件', false);
    return;
  }
  try {
    scene = createModelScene(stage, {
      onFirstFrame() {
        performance.mark('qv3d-first-frame');
        setState('drawn');
      },
      onContextLost() {
        messageText.textContent = '3D显示已中断，正在恢复…';
        retry.hidden = true;
        setState('paused');
      },
      onContextRestored() {
        setState('drawn');
      },
    });
  } catch (err) {
    fail(err instanceof NoWebGLError ? err.message : '当前浏览器无法显示3D模型', false);
    return;
  }
  stage.setAttribute('aria-label', name ? `${name}的3D模型` : '3D模型');
  void load();
}

retry.addEventListener('click', () => void load());
reset.addEventListener('click', () => scene?.resetView());
new ResizeObserver(() => scene?.resize()).observe(stage);
// leaving the page gives the GPU memory back at once instead of at the next collection
addEventListener('pagehide', (e) => {
  if (e.persisted) return;
  loading?.abort();
  scene?.dispose();
  scene = null;
});

start();
