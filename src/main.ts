import { createApp, ref, h } from 'vue';
import './theme.css';
import App from './App.vue';
import { installPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { registerServiceWorker } from '@/platform/serviceWorker';
import {
  drawnHomeTapped,
  handOverDrawnHome,
  onDrawnHomeTap,
  takeDrawnHomeReplies,
  whenIdle,
} from '@/platform/drawnHome';
import { appPages, pageLoader, preloadPageList, PREVIEW_PAGE } from './pages';
import { appInfo, config } from './config';
import { startNavigator } from '@/runtime';
import { resetNavigator } from '@/runtime/navigator';
import { resetUi } from '@/runtime/ui';
import { installGlobals } from '@/utils';
import { loadServerSettings } from '@/utils/serverSettings';
import { drawBelowFold, refreshHomeRequests, startHomeRequests } from '@/utils/homeRequests';

const closed = ref(false);
/** how long the rest of the start waits after a tap replayed from the drawn screen */
const AFTER_TAP_MS = 1000;

// Quitting leaves every page behind (their unload steps run, their timers stop) for the closed screen.
function quit() {
  resetNavigator();
  resetUi();
  closed.value = true;
}

// Starting again is a fresh launch at the entry page, not a reload of the page that was showing.
function restart() {
  history.replaceState(null, '', location.pathname + location.search);
  location.reload();
}

// the start is over once the live home has taken over and the browser is idle
let startOver = () => {};
const started = new Promise<void>((resolve) => (startOver = resolve));

installPlatform(
  createBrowserPlatform({
    started,
    appVersion: appInfo.versionName,
    frameSelector: '.qv-frame',
    onQuit: quit,
    geocoder: () => config.geocoder,
    serverRoot: () => config.serverRoot,
    appName: appInfo.name,
  }),
);

// the home tab is always the first page: its first render takes the replies the drawn page was drawn from,
// and what the page did not carry is asked for while the code downloads
const drawnReplies = takeDrawnHomeReplies();
const homeData = startHomeRequests(drawnReplies?.replies, true);

// read in the background: only the chat needs it, well after start
void loadServerSettings();

// the page most taps on the home open: fetched at once when the drawn screen was tapped, else once idle
const loadPreview = () => void pageLoader(PREVIEW_PAGE)().catch(() => undefined);
if (drawnHomeTapped()) loadPreview();
else onDrawnHomeTap(loadPreview);

const app = createApp({ render: () => h(App, { closed: closed.value, onRestart: restart }) });
installGlobals(app);
// mounted in a task of its own: the evaluation of the start's code is one long task already
setTimeout(() => {
  app.mount('#app');
  void startNavigator(appPages);
}, 0);
// the home screen drawn by the server stays until the app's own has its data; replies of a page drawn on an
// earlier start are asked again once the live screen has taken over
const carriedRows = (drawnReplies?.replies.recommendPdf as { data?: unknown } | undefined)?.data;
void handOverDrawnHome(
  homeData,
  undefined,
  Array.isArray(carriedRows) && carriedRows.length > 0,
  drawBelowFold,
).then((tapped) => {
  // the lists below the first screen, then what the start left out, each once the browser is idle; after a
  // tap, once what it opened has had its turn (the home is beneath it)
  const rest = () =>
    whenIdle(() => {
      void drawBelowFold().then(() => {
        if (drawnReplies?.stale) refreshHomeRequests();
        whenIdle(() => {
          loadPreview();
          preloadPageList();
          startOver();
        });
      });
    });
  if (tapped) setTimeout(rest, AFTER_TAP_MS);
  else rest();
});
if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
