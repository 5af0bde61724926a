// The 3D viewer page and the share landing page are pages of their own beside the app: built as extra
// entries of the app's build, so the reference server serves them from dist/ at /3d.html and /share.html.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The 3D viewer page names its drawing engine for the browser to fetch beside the page's own code: the
 * engine is imported by that code, and would otherwise be asked for only once the code has run.
 */
export function viewerEnginePreload(): Plugin {
  return {
    name: 'quelvar-3d-engine-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || path.basename(ctx.filename) !== '3d.html') return;
        const engine = Object.values(ctx.bundle).find(
          (chunk) =>
            chunk.type === 'chunk' &&
            /[\\/]src[\\/]viewer3d[\\/]engine\.ts$/.test(chunk.facadeModuleId ?? ''),
        );
        if (!engine) return;
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + engine.fileName },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function outsidePages(): Plugin {
  return {
    name: 'quelvar-outside-pages',
    config(config) {
      // builds of other roots with this configuration (benchmark harnesses) keep their own single entry
      if (path.resolve(config.root ?? process.cwd()) !== projectRoot) return;
      const page = (file: string) => path.join(projectRoot, file);
      return {
        build: {
          rolldownOptions: {
            input: { index: page('index.html'), '3d': page('3d.html'), share: page('share.html') },
          },
        },
      };
    },
  };
}
