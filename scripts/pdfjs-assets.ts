// The document viewer loads pdf.js's character maps, standard fonts and image decoders at run time: this
// Vite plugin serves them in development and copies them into the build under pdfjs/.
import { createReadStream, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const FOLDERS = ['cmaps', 'standard_fonts', 'iccs', 'wasm'];
// the scripting sandbox is never used: documents run no scripts in our viewer
const SKIPPED = /quickjs/;

export function pdfjsAssets(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = () =>
    FOLDERS.flatMap((folder) =>
      readdirSync(join(root, folder))
        .filter((name) => !SKIPPED.test(name))
        .map((name) => `${folder}/${name}`),
    );
  return {
    name: 'quelvar-pdfjs-assets',
    configureServer(server) {
      const known = new Set(files());
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const wanted = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        if (!known.has(wanted)) return next();
        res.setHeader(
          'Content-Type',
          wanted.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        );
        createReadStream(join(root, wanted)).pipe(res);
      });
    },
    generateBundle() {
      for (const file of files()) {
        this.emitFile({ type: 'asset', fileName: `pdfjs/${file}`, source: readFileSync(join(root, file)) });
      }
    },
  };
}
