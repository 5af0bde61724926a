import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { pdfjsAssets } from './scripts/pdfjs-assets.ts';
import { outsidePages, viewerEnginePreload } from './scripts/outside-pages.ts';
import { vantIconFont } from './scripts/vant-icon-font.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadEntryPage } from './scripts/preload-entry-page.ts';
import { homeSnapshotBuild } from './scripts/home-snapshot-build.ts';
import { pxToRem } from './scripts/px-to-rem.ts';
import { VitePWA } from 'vite-plugin-pwa';

const apiTarget = process.env.QV_API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // every component is written with setup(): Vue's options API support is left out of the start code
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    pdfjsAssets(),
    outsidePages(),
    viewerEnginePreload(),
    vantIconFont({
      srcDir: fileURLToPath(new URL('./src', import.meta.url)),
      cacheDir: fileURLToPath(new URL('./node_modules/.cache/quelvar', import.meta.url)),
    }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // main.ts registers the worker after the page has loaded
      injectRegister: false,
      manifest: {
        name: 'Quelvar',
        short_name: 'Quelvar',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#EB3942',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the worker is registered as a classic script: built as one, with nothing to split or inline
        rollupFormat: 'iife',
        // the app shell: what the start screen and the light pages need; the document viewer, the 3D viewer and
        // the map are stored when first used (see src/sw.ts), pdf.js's data files are never stored
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
        globIgnores: [
          'pdfjs/**',
          '**/*.{br,gz}',
          'icons/**',
          '3d.html',
          'assets/3d-*',
          'assets/pdf-*',
          'assets/pdf.worker*',
          'assets/engine-*',
          'assets/leaflet*',
        ],
        buildPlugins: { vite: [] },
      },
    }),
    preloadEntryPage(/[\\/]src[\\/]pages[\\/]tabbar[\\/]index\.vue$/),
    homeSnapshotBuild(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  // sizes follow the user's text size: px in every sheet (Vant's too) is written as rem
  css: { postcss: { plugins: [pxToRem()] } },
  server: {
    host: '0.0.0.0',
    port: 5173,
    // the reference server answers the API and the files; it builds complete addresses from the Host header,
    // which the proxy keeps, so pictures work from a phone on the same network too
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
