// Built for the server (vite build --ssr): draws the home tab's first screen as HTML from the same components the
// app mounts, so the markup and its scoped-style attributes are exactly the app's. The server sends it inside
// index.html; the app replaces it once its own home tab has rendered.
import { createSSRApp, h, type ComponentPublicInstance } from 'vue';
import { renderToString } from 'vue/server-renderer';
import AppShell from '@/runtime/AppShell.vue';
import HomePage from '@/pages/tabbar/index.vue';
import { installPlatform } from '@/platform';
import type { Reply } from '@/utils/request';
import { stackState } from '@/runtime/navigator';
import { createEntry, runHooks, type PageEntry } from '@/runtime/page';
import { findPage, installPageTable } from '@/runtime/table';
import { presetHomeRequests, type HomeRequests } from '@/utils/homeRequests';
import { appPages, entryPage } from './pages';
import { config } from './config';

/** The four home replies' envelopes as the API sends them; a missing or refused one leaves its part empty. */
export type HomeEnvelopes = Record<keyof HomeRequests, unknown>;

/**
 * Rows drawn per list: the first screen of a tall phone shows four recommendations and the rankings are below
 * it; the drawn screen does not scroll, and the rest arrive with the app.
 */
const FIRST_ROWS = { recommendPdf: 4, rankings: 2 };
/** The home tab's carousel shows at most this many banners. */
const MAX_SLIDES = 20;
/** Covers on the first screen, loaded with the page rather than once laid out. */
const FIRST_COVERS = 3;

installPageTable(appPages);
installPlatform({
  system: {
    // the status-bar inset is a browser's to know: 0 as on most phones' browsers
    getInfo: () => ({
      statusBarHeight: 0,
      windowHeight: 812,
      windowWidth: 375,
      screenWidth: 375,
      screenHeight: 812,
      osName: '',
      appVersion: '',
    }),
  },
  // a returning user's view: the consent popup is the app's to show
  storage: { get: (key) => (key === 'agree' ? '1' : ''), set() {}, remove() {}, clear() {} },
} as Parameters<typeof installPlatform>[0]);

function asReply(envelope: unknown, rows?: number): Reply | false {
  if (!envelope || typeof envelope !== 'object' || (envelope as { code?: unknown }).code != 200) return false;
  const body = envelope as Reply['data'];
  const data = Array.isArray(body.data) && rows ? body.data.slice(0, rows) : body.data;
  return { statusCode: 200, data: { ...body, data } };
}

/**
 * The home tab's page steps run before it is drawn, with the replies already there: the page shows what it
 * would show once its four loads have returned.
 */
let drawing: PageEntry | null = null;
let indicatorColor: string | undefined;
let slides = 0;
const runPageSteps = {
  created(this: ComponentPublicInstance) {
    if (this.$.type.name === 'van-swipe')
      indicatorColor = (this.$props as { indicatorColor?: string }).indicatorColor;
  },
  async serverPrefetch(this: ComponentPublicInstance) {
    if (this.$.type !== HomePage || !drawing) return;
    runHooks(drawing, 'load', {});
    runHooks(drawing, 'show');
    // the page's own reply handlers run first: they were attached before this wait
    await Promise.resolve();
    await Promise.resolve();
  },
};

let queue: Promise<unknown> = Promise.resolve();

/** The home tab's first screen as HTML. One at a time: the runtime's page state is shared while drawing. */
export function renderHomeSnapshot(replies: HomeEnvelopes, serverRoot: string): Promise<string> {
  const drawn = queue.then(() => draw(replies, serverRoot));
  queue = drawn.catch(() => undefined);
  return drawn;
}

async function draw(replies: HomeEnvelopes, serverRoot: string): Promise<string> {
  config.serverRoot = serverRoot;
  const banner = asReply(replies.banner);
  slides = 0;
  if (banner) {
    // the drawn screen never turns the carousel: its first picture is the one to load
    const data = banner.data.data as { banner?: unknown };
    if (Array.isArray(data?.banner)) {
      slides = Math.min(data.banner.length, MAX_SLIDES);
      banner.data.data = { ...data, banner: data.banner.slice(0, 1) };
    }
  }
  presetHomeRequests({
    banner: Promise.resolve(banner),
    recommendPdf: Promise.resolve(asReply(replies.recommendPdf, FIRST_ROWS.recommendPdf)),
    pdfDown: Promise.resolve(asReply(replies.pdfDown, FIRST_ROWS.rankings)),
    threeDDown: Promise.resolve(asReply(replies.threeDDown, FIRST_ROWS.rankings)),
  });
  const entry = createEntry(entryPage, entryPage, {}, findPage(entryPage)!, HomePage);
  entry.visible.value = true;
  drawing = entry;
  stackState.tabs = { [entryPage]: entry };
  stackState.activeTab = entryPage;
  stackState.stack = [];
  stackState.tabBarHidden = false;
  const app = createSSRApp({ render: () => h(AppShell) });
  app.mixin(runPageSteps);
  try {
    return firstCoversAtOnce(withIndicators(await renderToString(app)));
  } finally {
    stackState.tabs = {};
    drawing = null;
    presetHomeRequests(null);
  }
}

/**
 * The carousel draws its dots once its slides have joined it, which on the server happens after it was drawn:
 * the dots are added where the carousel leaves their place empty, as it draws them in the browser.
 */
function withIndicators(markup: string): string {
  const track = markup.indexOf('class="van-swipe__track"');
  if (track < 0 || slides < 2) return markup;
  const active = indicatorColor ? ` style="background-color:${escapeAttribute(indicatorColor)};"` : '';
  const dots =
    '<div class="van-swipe__indicators">' +
    `<i class="van-swipe__indicator van-swipe__indicator--active"${active}></i>` +
    '<i class="van-swipe__indicator"></i>'.repeat(slides - 1) +
    '</div>';
  const end = /<\/div><!---->(?=<\/div>)/g;
  end.lastIndex = track;
  const at = end.exec(markup);
  if (!at) return markup;
  return markup.slice(0, at.index) + '</div>' + dots + markup.slice(at.index + at[0].length);
}

function firstCoversAtOnce(markup: string): string {
  let covers = 0;
  return markup.replace(/(<img class="sample-cover__img"[^>]*?) loading="lazy"/g, (img, start: string) =>
    covers++ < FIRST_COVERS ? start : img,
  );
}

const escapeAttribute = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
