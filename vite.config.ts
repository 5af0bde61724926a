import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { pdfjsAssets } from './scripts/pdfjs-assets';
import { outsidePages } from './scripts/outside-pages';
import { vantIconFont } from './scripts/vant-icon-font';

const apiTarget = process.env.QV_API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    pdfjsAssets(),
    outsidePages(),
    vantIconFont({
      srcDir: fileURLToPath(new URL('./src', import.meta.url)),
      cacheDir: fileURLToPath(new URL('./node_modules/.cache/quelvar', import.meta.url)),
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '0.0.0.0',
    port: 5173,
    // the reference server answers the API and the files; it builds complete addresses from the forwarded
    // host, so pictures work from a phone on the same network too
    proxy: Object.fromEntries(
      ['/home', '/uploads', '/dev', '/geo', '/config.json'].map((path) => [
        path,
        { target: apiTarget, changeOrigin: false, xfwd: true },
      ]),
    ),
  },
  // pictures stay files: inlined they would count against the start-up script
  build: { target: 'es2020', chunkSizeWarningLimit: 1500, assetsInlineLimit: 0, manifest: true },
});
