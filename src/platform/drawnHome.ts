/**
 * The home screen the server drew into index.html (`#qv-drawn`, a closed shadow root above the app) gives way
 * once the app's own home tab has drawn its data and its first pictures, so the swap shows no empty frame. The
 * first tap made on the drawn screen is replayed on the live one at the same spot.
 */
export interface DrawnHomeEnv {
  window: Window & { __qvDrawnTap?: [number, number] };
  document: Document;
}

/** The replies the drawn page carries, by home load; `stale` when the page may be older than this start. */
export interface DrawnHomeReplies {
  replies: Record<string, unknown>;
  stale: boolean;
}

/**
 * Takes the replies the server drew the home screen from (a JSON data block of the page). A page the service
 * worker answered was drawn on an earlier start, so its replies are asked again once the app is live.
 */
export function takeDrawnHomeReplies(
  env: DrawnHomeEnv & { navigator?: Navigator } = { window, document, navigator },
): DrawnHomeReplies | null {
  const block = env.document.getElementById('qv-home-replies');
  if (!block) return null;
  block.remove();
  try {
    const replies: unknown = JSON.parse(block.textContent ?? '');
    if (!replies || typeof replies !== 'object' || Array.isArray(replies)) return null;
    const stale = !!env.navigator?.serviceWorker?.controller;
    return { replies: replies as Record<string, unknown>, stale };
  } catch {
    return null;
  }
}

/** Whether the drawn screen was tapped before the app started: that tap waits for the app. */
export function drawnHomeTapped(win: DrawnHomeEnv['window'] = window): boolean {
  return !!win.__qvDrawnTap;
}

/** Calls `tapped` once, at the first tap on the drawn screen made after the app's code has started. */
export function onDrawnHomeTap(tapped: () => void, env: DrawnHomeEnv = { window, document }): void {
  const listener = (e: Event) => {
    if ((e.target as Element | null)?.id !== 'qv-drawn') return;
    env.window.removeEventListener('click', listener, true);
    tapped();
  };
  env.window.addEventListener('click', listener, true);
}

/** Runs `work` once the main thread is idle (within 3 s); a browser without idle callbacks waits a little. */
export function whenIdle(work: () => void, win: Window = window): void {
  if ('requestIdleCallback' in win) win.requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}

/** Longest the drawn screen stays once the app runs, whatever its loads do: it cannot be used. */
export const DRAWN_HOME_LIMIT_MS = 8000;
/** Longest wait for the live screen's first pictures before it is shown anyway. */
const PICTURES_LIMIT_MS = 1000;
const DECODE_LIMIT_MS = 200;

const LIVE_HOME = '#app .qv-page[data-route="/pages/tabbar/index"] .home__bar';
const LIVE_BANNERS = '#app .home__banner';
const LIVE_COVERS = '#app .sample-row .sample-cover__img';
const UNDRAWN_BLOCK = '.row-block';
const LIVE_PAGE = '#app .qv-page[data-route="/pages/tabbar/index"]';
const LIVE_ROW = `${LIVE_PAGE} .sample-row`;
/** the home's list titles: the first list's is on the first screen, those after it may not be */
const LIVE_TITLES = `${LIVE_PAGE} .home__title`;
/** what a tap on the home opens something with */
const TAPPABLE = 'button, a, [role="link"], [role="button"], .van-swipe-item, .van-grid-item';

/** Resolves, once the drawn screen has gone, with whether a tap made on it was replayed on the live one. */
export function handOverDrawnHome(
  dataDrawn: Promise<void>,
  env: DrawnHomeEnv = { window, document },
  /** the drawn screen shows sample rows: the live one takes over once it has them too */
  rows = false,
  /** draws the parts held below the first screen: waited for when the first screen reaches them */
  belowFold?: () => Promise<void>,
): Promise<boolean> {
  const { window: win, document: doc } = env;
  const drawn = doc.getElementById('qv-drawn');
  if (!drawn) return Promise.resolve(false);
  // a route in the address: the drawn home never showed
  if (doc.documentElement.classList.contains('qv-deep')) {
    drawn.remove();
    return Promise.resolve(false);
  }
  const frame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));
  const later = (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms));
  const until = Date.now() + DRAWN_HOME_LIMIT_MS;

  // a tap made on the drawn screen goes to the live one as soon as what it landed on is drawn there, the rest
  // of the home drawing on underneath what the tap opens
  const tapReady = () => {
    const tap = win.__qvDrawnTap;
    if (!tap) return false;
    const live = (doc.elementsFromPoint?.(tap[0], tap[1]) ?? []).find(
      (el) => el !== drawn && !drawn.contains(el),
    );
    return !!live?.closest(`${LIVE_PAGE} :is(${TAPPABLE})`);
  };
  // looked for once a frame, where the browser lays the page out anyway
  let tapWatch: number | undefined;
  const liveTap = new Promise<void>((resolve) => {
    const check = () => {
      if (tapReady()) resolve();
      else if (Date.now() < until) tapWatch = win.requestAnimationFrame(check);
    };
    check();
  });

  const liveHome = async () => {
    const early = await Promise.race([dataDrawn.then(() => false), liveTap.then(() => true)]);
    if (tapWatch !== undefined) win.cancelAnimationFrame(tapWatch);
    if (early) return;
    while (!doc.querySelector(LIVE_HOME) && Date.now() < until) await frame();
    // rows are drawn a block per task: a tap replayed before them would land on nothing
    while (rows && !doc.querySelector(LIVE_ROW) && Date.now() < until) await frame();
    // a short first list (or a tall screen) shows the lists below it: drawn before the swap, as the drawn
    // screen has them
    const below = doc.querySelectorAll(LIVE_TITLES)[1];
    if (belowFold && below && below.getBoundingClientRect().top < win.innerHeight) await belowFold();
    // the replies are in the page's state: drawn with the next update; the loading indicator the drawn screen
    // stood in for is gone (it fades out after the first reply)
    await frame();
    const loading = () =>
      [...doc.querySelectorAll('#app .van-toast--loading')].some(
        (el) => win.getComputedStyle(el).display !== 'none',
      );
    while (loading() && Date.now() < until) await frame();
    // the first banner (the others are lazy, off to the side) and the first covers
    const pictures = [
      ...[...doc.querySelectorAll<HTMLImageElement>(LIVE_BANNERS)].slice(0, 1),
      ...[...doc.querySelectorAll<HTMLImageElement>(LIVE_COVERS)].slice(0, 3),
    ];
    const arrived = (img: HTMLImageElement) =>
      img.complete
        ? Promise.resolve()
        : new Promise((resolve) => {
            img.addEventListener('load', resolve, { once: true });
            img.addEventListener('error', resolve, { once: true });
          });
    // decoding is waited for only briefly: under the drawn screen a picture's decoding may wait for a paint;
    // a tap made meanwhile waits for none of it, as what it opens covers the home
    const [banner] = pictures;
    let waiting = true;
    const tapped = new Promise<void>((resolve) => {
      const check = () => {
        if (win.__qvDrawnTap) resolve();
        else if (waiting) win.setTimeout(check, 16);
      };
      check();
    });
    await Promise.race([
      tapped,
      Promise.all(pictures.map(arrived)).then(() =>
        Promise.race([banner?.decode().catch(() => undefined), later(DECODE_LIMIT_MS)]),
      ),
      later(PICTURES_LIMIT_MS),
    ]);
    waiting = false;
  };

  return Promise.race([liveHome(), later(DRAWN_HOME_LIMIT_MS)]).then(async () => {
    drawn.remove();
    const tap = win.__qvDrawnTap;
    delete win.__qvDrawnTap;
    if (!tap) return false;
    const [x, y] = tap;
    // a block of rows is laid out only once the browser has seen it on screen, after the drawn screen went:
    // until then the point finds the block, not the row in it
    let target = doc.elementFromPoint(x, y);
    for (let tries = 0; target?.matches(UNDRAWN_BLOCK) && tries < 20; tries++) {
      await frame();
      target = doc.elementFromPoint(x, y);
    }
    target?.dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
    );
    return true;
  });
}
