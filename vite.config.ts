import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { pdfjsAssets } from './scripts/pdfjs-assets';

const apiTarget = process.env.QV_API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), pdfjsAssets()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '0.0.0.0',
    port: 5173,
    // in development the reference server answers the API and the files
    proxy: {
      '/home': apiTarget,
      '/uploads': apiTarget,
      '/files': apiTarget,
      '/dev': apiTarget,
      '/3d.html': apiTarget,
      '/share.html': apiTarget,
      '/geo': apiTarget,
    },
  },
  // pictures stay files: inlined they would count against the start-up script
  build: { target: 'es2020', chunkSizeWarningLimit: 1500, assetsInlineLimit: 0, manifest: true },
});
