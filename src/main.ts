import { createApp, ref, h } from 'vue';
import 'vant/es/dialog/style';
import App from './App.vue';
import { installPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { appInfo } from './pages';
import { config } from './config';
import { startNavigator } from './runtime';
import { installGlobals } from './utils';

const closed = ref(false);

installPlatform(
  createBrowserPlatform({
    appVersion: appInfo.versionName,
    frame: () => document.querySelector('.qv-frame'),
    onQuit: () => (closed.value = true),
    geocoder: () => config.geocoder,
  }),
);

const app = createApp({ render: () => h(App, { closed: closed.value, onRestart: () => location.reload() }) });
installGlobals(app);
app.mount('#app');
void startNavigator();
