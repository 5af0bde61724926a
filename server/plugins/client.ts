import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { constants } from 'node:zlib';
import { DRAWN_SCRIPT_HASH, drawnPage, HOME_CALLS, startStyles, type HomeCall } from '../lib/homeSnapshot';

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
      await serveDrawnHome(app, root);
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

type RenderHome = (replies: Record<HomeCall, unknown>, serverRoot: string) => Promise<string>;

/** Drawn pages kept per server root the page was reached at, a bounded few. */
const MAX_ROOTS = 100;

/**
 * `/` (the home tab's address) answered with index.html in which the home tab's first screen is already drawn,
 * from the same public catalogue replies the app asks for at start (answered by the reply cache). Drawn again
 * only when one of those replies changed. A build without the renderer, or a failing one, sends the plain page.
 */
async function serveDrawnHome(app: FastifyInstance, clientDir: string): Promise<void> {
  const renderer = path.join(clientDir, '.snapshot', 'entry-snapshot.js');
  const indexFile = path.join(clientDir, 'index.html');
  if (!existsSync(renderer)) return;

  interface Build {
    /** the sizes and times of index.html and the renderer, which a new build changes */
    stamp: string;
    indexHtml: string;
    /** the start styles, written into the drawn page */
    styles: Map<string, string>;
    /** null: this build cannot be drawn, its plain page is sent */
    render: RenderHome | null;
    /** drawn pages of this build, per server root */
    drawn: Map<string, { replies: string; html: string }>;
  }
  // the renderer is written after the page: a build caught between the two is taken again once it is complete
  const stampOf = () =>
    [indexFile, renderer]
      .map((file) => {
        const stat = statSync(file, { throwIfNoEntry: false });
        return stat ? `${stat.size}:${stat.mtimeMs}` : '-';
      })
      .join('/');
  // A build written while the server runs replaces every hashed name: the page, its styles and the renderer are
  // taken again then, or the page would name code that is gone and the app would never start.
  const load = async (stamp: string): Promise<Build> => {
    const indexHtml = readFileSync(indexFile, 'utf8');
    const styles = new Map<string, string>();
    for (const href of startStyles(indexHtml)) {
      const file = path.join(clientDir, path.normalize(href.replace(/^\//, '')));
      if (file.startsWith(clientDir + path.sep) && existsSync(file))
        styles.set(href, readFileSync(file, 'utf8'));
    }
    try {
      // a fresh address for each build: the module loader keeps a module per address
      const url = `${pathToFileURL(renderer).href}?build=${encodeURIComponent(stamp)}`;
      const { renderHomeSnapshot } = (await import(url)) as { renderHomeSnapshot: RenderHome };
      return { stamp, indexHtml, styles, render: renderHomeSnapshot, drawn: new Map() };
    } catch (err) {
      app.log.warn({ err }, 'home snapshot renderer not loaded: the plain page is sent');
      return { stamp, indexHtml, styles, render: null, drawn: new Map() };
    }
  };
  let current = await load(stampOf());
  if (!current.render) return;
  let loading: Promise<Build> | null = null;
  const build = async (): Promise<Build> => {
    const stamp = stampOf();
    if (stamp === current.stamp) return current;
    loading ??= load(stamp).finally(() => (loading = null));
    current = await loading;
    return current;
  };

  const homeReplies = async (req: FastifyRequest, serverRoot: string) => {
    const { host } = new URL(serverRoot);
    const texts = await Promise.all(
      Object.values(HOME_CALLS).map(async ({ url, fields }) => {
        const res = await app.inject({
          method: 'POST',
          url,
          payload: new URLSearchParams(fields).toString(),
          // from the caller's own peer, so a proxy's forwarded protocol is believed as it was for the caller
          remoteAddress: req.raw.socket?.remoteAddress,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            host,
            'x-forwarded-proto': req.protocol,
          },
        });
        return res.statusCode === 200 ? res.body : '';
      }),
    );
    return texts;
  };

  const page = async (req: FastifyRequest, { indexHtml, styles, render, drawn }: Build): Promise<string> => {
    if (!render) return indexHtml;
    const serverRoot = app.files.origin(req);
    const texts = await homeReplies(req, serverRoot);
    const key = texts.join('\n');
    const kept = drawn.get(serverRoot);
    if (kept?.replies === key) return kept.html;
    const parsed = texts.map((text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    });
    const names = Object.keys(HOME_CALLS) as HomeCall[];
    const replies = Object.fromEntries(names.map((name, i) => [name, parsed[i]])) as Record<
      HomeCall,
      unknown
    >;
    const markup = await render(replies, serverRoot);
    // the app's first render takes the accepted ones instead of asking again; a refusal it asks for itself
    const accepted = Object.fromEntries(
      names
        .filter((_, i) => (parsed[i] as { code?: unknown } | null)?.code == 200)
        .map((name) => [name, replies[name]]),
    );
    const html = drawnPage(indexHtml, markup, styles, accepted);
    if (!drawn.has(serverRoot) && drawn.size >= MAX_ROOTS) drawn.delete(drawn.keys().next().value!);
    drawn.set(serverRoot, { replies: key, html });
    return html;
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    let html = current.indexHtml;
    try {
      const now = await build();
      html = now.indexHtml;
      html = await page(req, now);
      if (html === now.indexHtml) return sendPage(reply, html);
      if (app.hasDecorator('pagePolicy'))
        reply.header(
          'content-security-policy',
          app.pagePolicy(req).replace(/script-src 'self'/, (self) => `${self} ${DRAWN_SCRIPT_HASH}`),
        );
    } catch (err) {
      req.log.warn({ err }, 'home not drawn: the plain page is sent');
    }
    return sendPage(reply, html);
  };
  const sendPage = (reply: FastifyReply, html: string) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  app.get('/', handler);
  app.get('/index.html', handler);
}
