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

/**
 * Security headers on every reply. The Content-Security-Policy is what the app needs and no more: its own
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
    const fixed = Object.fromEntries(
      Object.entries(sample.headers).filter(([name]) => !ignored.has(name)),
    ) as Record<string, string>;

    app.addHook('onRequest', (req, reply, done) => {
      reply.headers(fixed);
      reply.header('content-security-policy', policyFor(req));
      done();
    });
  },
  { name: 'quelvar-headers' },
);
