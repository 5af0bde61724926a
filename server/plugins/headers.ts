import helmet from '@fastify/helmet';
import Fastify, { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface HeaderOptions {
  /** Port of the chat socket, which the client reaches on the page's own host. */
  chatPort?: number;
  /** Fixed server root; its origin serves files and answers the API like the page's own. */
  publicUrl?: string;
}

function hostOf(host: string): string {
  // a bare host name or address, never anything that could end the directive
  const name = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d+)?$/i.exec(host)?.[1];
  return name ?? 'localhost';
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the security policy of a page reached by this request */
    pagePolicy(req: FastifyRequest): string;
  }
}

/** Headers a browser reads only from a document's or a worker's own reply. */
const DOCUMENT_ONLY = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-xss-protection',
]);

const WORKER_SCRIPT = /^\/(sw\.js|assets\/pdf\.worker[^/]*\.m?js)(\?|$)/;

/** A reply the browser may show as a page (HTML, SVG, XML) or run as a worker. */
export function isDocument(url: string, type: unknown): boolean {
  if (WORKER_SCRIPT.test(url)) return true;
  const mime = String(type ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return mime === 'text/html' || mime === 'image/svg+xml' || mime.endsWith('+xml') || mime.endsWith('/xml');
}

/**
 * Security headers: those every reply needs (no sniffing, referrer, transport, resource policy) on all, the
 * page's own (policy, frames, opener) on documents and workers only. The Content-Security-Policy is what the app needs and no more: its own
 * scripts; inline style attributes (the launch screen, Vant); pdf.js's worker and fonts (`blob:`, `data:`);
 * saved files and previews as `blob:`; the 3D viewer page in a frame of the same origin; pictures from the
 * server root; and the chat socket on its own port of the same host.
 */
export const headersPlugin = fp<HeaderOptions>(
  async (app, { chatPort, publicUrl }) => {
    const root = publicUrl ? new URL(publicUrl).origin : null;
    const extra = root ? [root] : [];
    const directives = (host: string): string =>
      Object.entries({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...extra],
        'font-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:', ...extra],
        'worker-src': ["'self'", 'blob:'],
        'frame-src': ["'self'", 'blob:', ...extra],
        'connect-src': [
          "'self'",
          ...extra,
          ...(chatPort ? [`ws://${host}:${chatPort}`, `wss://${host}:${chatPort}`] : []),
        ],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      })
        .map(([name, sources]) => `${name} ${sources.join(' ')}`)
        .join(';');
    // the policy differs only by the host the page was reached at: made once per host, for a bounded few
    const policies = new Map<string, string>();
    // the host the page was reached at, as a trusted proxy forwarded it, so the chat socket it names is allowed
    const policyFor = (req: FastifyRequest) => {
      const host = hostOf(req.host || req.headers.host || '');
      let policy = policies.get(host);
      if (policy === undefined) {
        policy = directives(host);
        if (policies.size < 100) policies.set(host, policy);
      }
      return policy;
    };

    // helmet's headers are the same on every reply: taken from it once (one request to a throwaway app), then
    // set in one step per reply; running its middleware chain per reply cost a third of a small reply's time
    const probe = Fastify();
    await probe.register(helmet, {
      global: true,
      contentSecurityPolicy: false,
      // files and pictures are public and may be shown by a client served from another origin
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    });
    probe.get('/', async () => '');
    const sample = await probe.inject({ method: 'GET', url: '/' });
    await probe.close();
    const ignored = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
    const fixed = Object.entries(sample.headers).filter(([name]) => !ignored.has(name));
    // what only a document (or a worker, which runs under its own script's reply) reads: scripts, styles,
    // pictures and API replies are sent without them
    const always = Object.fromEntries(fixed.filter(([name]) => !DOCUMENT_ONLY.has(name))) as Record<
      string,
      string
    >;
    const documentOnly = Object.fromEntries(fixed.filter(([name]) => DOCUMENT_ONLY.has(name))) as Record<
      string,
      string
    >;

    app.decorate('pagePolicy', policyFor);
    app.addHook('onRequest', (_req, reply, done) => {
      reply.headers(always);
      done();
    });
    app.addHook('onSend', (req, reply, payload, done) => {
      if (!isDocument(req.url, reply.getHeader('content-type'))) return done(null, payload);
      for (const [name, value] of Object.entries(documentOnly))
        if (!reply.hasHeader(name)) reply.header(name, value);
      // a page may have set its own (the drawn home allows its inline script)
      if (!reply.hasHeader('content-security-policy'))
        reply.header('content-security-policy', policyFor(req));
      done(null, payload);
    });
  },
  { name: 'quelvar-headers' },
);
