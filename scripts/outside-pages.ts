// The 3D viewer page and the share landing page are pages of their own beside the app: built as extra
// entries of the app's build, so the reference server serves them from dist/ at /3d.html and /share.html.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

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
