import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { constants } from 'node:zlib';

/**
 * Replies smaller than this go out as they are. Measured on the seeded catalogue: the home tab's lists are
 * 4–13 KB and shrink to a fifth or less with brotli at quality 5 (6.5 KB → 1.3 KB, 12.9 KB → 1.8 KB), while
 * an envelope of a refusal is about 50 bytes and grows when compressed. Under about 1 KB a reply fits in one
 * TCP segment with its headers either way, so compressing it saves no round trip, only CPU.
 */
export const COMPRESS_THRESHOLD = 1024;

/** Encodings offered for API replies, in order of preference, with their settings. */
export const REPLY_ENCODINGS = ['br', 'gzip'] as const;
// per reply, quality 11 costs far more time than its few bytes save on the wire
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
export const GZIP_OPTIONS = { level: 6 };

/** Cache rule of a built file: hashed names never change, pages and the service worker are checked each time. */
export function clientCacheControl(relative: string): string {
  const name = relative
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (name.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (/\.(html|webmanifest)$/.test(name) || name === 'sw.js') return 'no-cache';
  return 'public, max-age=86400';
}

/** API replies (JSON and text) compressed with the encoding the caller accepts; binaries and ranges left alone. */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      encodings: [...REPLY_ENCODINGS],
      threshold: COMPRESS_THRESHOLD,
      customTypes: /^(application\/json|text\/)/,
      brotliOptions: BROTLI_OPTIONS,
      zlibOptions: GZIP_OPTIONS,
    });
  },
  { name: 'quelvar-compression' },
);

/**
 * The built client from `dist/`, with the brotli or gzip copy the build made when the browser accepts it.
 * A fresh checkout has no build yet: then "/" says what to run instead of a bare 404.
 */
export const clientPlugin = fp<{ clientDir: string | false }>(
  async (app, { clientDir }) => {
    if (clientDir && existsSync(path.join(clientDir, 'index.html'))) {
      const root = path.resolve(clientDir);
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        list: false,
        dotfiles: 'deny',
        preCompressed: true,
        setHeaders(reply, file) {
          reply.header('cache-control', clientCacheControl(path.relative(root, file)));
        },
      });
      return;
    }
    app.get('/', async (_req, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(
          'The phone client is not built yet: run `npm run build` (or `npm start`, which builds it first), then reload.\n' +
            '客户端尚未构建：请先运行 npm run build（或 npm start），然后刷新。\n',
        ),
    );
  },
  { name: 'quelvar-client' },
);
