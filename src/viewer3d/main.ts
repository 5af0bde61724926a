/*
 * Loads the model named in the page address and draws it, starting the drawing code and the file
 * download side by side. The scene is made once and reused by a retry, while each load owns an
 * AbortController, so a load that was replaced reports no failure. The loader moves the page to
 * loading or failed; the scene's hooks move it to drawn or paused.
 */
import '@/theme.css';
import './viewer.css';
import { download, DownloadError } from './download';
import { ModelFileError, NoWebGLError } from './errors';
import { loadableUrl, readQuery } from './query';
import type { ModelScene, SceneHooks } from './scene';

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
    // A compressed transfer can deliver more bytes than announced: 1500 of 1000 would read 150%,
    // hence the cap. Rounding down keeps 999 of 1000 at 99%.
    const percent = Math.min(100, Math.floor((received * 100) / total));
    progressFill.style.width = percent + '%';
    progressText.textContent = `正在加载模型 ${percent}%`;
  } else {
    // Without a total there is no share to show, so the inline width is removed and the stylesheet
    // decides again.
    progressFill.style.width = '';
    progressText.textContent =
      received > 0 ? `正在加载模型 ${(received / 1024 / 1024).toFixed(1)} MB` : '正在加载模型…';
  }
}

const { src, name } = readQuery(location.search);
title.textContent = name;
title.hidden = !name;
document.title = name || '3D模型';
/**
 * Null for an empty or non-web source; load() then fails without offering a retry, since the
 * address would not change.
 */
const url = loadableUrl(src, location.href);

// the drawing code comes in while the model file does
const engine = import('./engine');
let engineFailed = false;
// Besides setting the flag, this handles the rejection even if nothing awaits the import yet.
engine.catch(() => (engineFailed = true));
let scene: ModelScene | null = null;
let loading: AbortController | null = null;

const hooks: SceneHooks = {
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
};

/**
 * The scene is stored only after createModelScene returns, so a throw leaves it null and the next
 * call tries again.
 */
async function ensureScene(): Promise<ModelScene> {
  if (!scene) {
    const { createModelScene } = await engine;
    scene = createModelScene(stage, hooks);
    stage.setAttribute('aria-label', name ? `${name}的3D模型` : '3D模型');
  }
  return scene;
}

async function load() {
  if (!url) {
    fail('没有指定模型文件', false);
    return;
  }
  loading?.abort();
  const mine = (loading = new AbortController());
  setState('loading');
  showProgress(0, 0);
  const file = download(url, { signal: mine.signal, onProgress: showProgress });
  // a failure to draw at all is the one reported; the download then stops
  file.catch(() => undefined);
  try {
    const view = await ensureScene();
    const bytes = await file;
    if (mine.signal.aborted) return;
    progressText.textContent = '正在解析模型…';
    // let the text show before the parse holds the thread
    await new Promise((resolve) => requestAnimationFrame(resolve));
    view.show((await engine).parseModel(bytes));
  } catch (err) {
    // download() turns an abort into a DownloadError with status 0, so without this test a
    // replaced load would show a network failure over the new one.
    if (mine.signal.aborted) return;
    if (err instanceof NoWebGLError) {
      mine.abort();
      fail(err.message, false);
    } else if (err instanceof DownloadError) fail(err.message, err.status !== 404);
    else if (err instanceof ModelFileError) fail(err.message, false);
    else if (engineFailed) fail('3D显示组件加载失败，请检查网络后重试', true);
    else fail('模型无法显示', true);
  }
}

// a drawing code that failed to arrive stays failed in this page: only a reload asks again
retry.addEventListener('click', () => (engineFailed ? location.reload() : void load()));
reset.addEventListener('click', () => scene?.resetView());
// Reports that come before the scene exists are dropped; createModelScene measures the stage
// itself.
new ResizeObserver(() => scene?.resize()).observe(stage);
// leaving the page gives the GPU memory back at once instead of at the next collection
addEventListener('pagehide', (e) => {
  // A persisted page may come back as it was left, so its scene and running load must survive.
  if (e.persisted) return;
  loading?.abort();
  scene?.dispose();
  scene = null;
});

void load();
