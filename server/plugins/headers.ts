import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';

export interface HeaderOptions {
  /** Port of the chat socket, which the client reaches on the page's own host. */
  chatPort?: number;
  /** Fixed server root; its origin serves files and answers the API like the page's own. */
  publicUrl?: string;
}

function hostOf(req: IncomingMessage): string {
  const host = (req as IncomingMessage & { hostname?: string }).hostname ?? req.headers.host ?? '';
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
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...extra],
          fontSrc: ["'self'", 'data:', 'blob:'],
          mediaSrc: ["'self'", 'blob:', ...extra],
          workerSrc: ["'self'", 'blob:'],
          frameSrc: ["'self'", 'blob:', ...extra],
          connectSrc: [
            "'self'",
            ...extra,
            ...(chatPort
              ? [
                  (req: IncomingMessage) => `ws://${hostOf(req)}:${chatPort}`,
                  (req: IncomingMessage) => `wss://${hostOf(req)}:${chatPort}`,
                ]
              : []),
          ],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
        },
      },
      // files and pictures are public and may be shown by a client served from another origin
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    });
  },
  { name: 'quelvar-headers' },
);
