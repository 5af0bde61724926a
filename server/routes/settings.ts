import type { FastifyInstance } from 'fastify';
import { site as Site } from '../../contract/site';

export interface ClientSettingsOptions {
  /** port of the chat socket, the one the pages' security policy allows */
  chatPort: number;
}

/**
 * `GET /config.json`: settings the client reads from the server that serves it, so that nothing about this
 * deployment is built into the client. The chat socket listens on the same host as the page, on CHAT_PORT.
 */
export default async function clientSettingsRoutes(app: FastifyInstance, opts: ClientSettingsOptions) {
  const { chatPort } = opts;
  app.get('/config.json', { schema: Site.config.schema }, async (req, reply) => {
    const chat = new URL(app.files.origin(req));
    chat.protocol = chat.protocol === 'https:' ? 'wss:' : 'ws:';
    chat.port = String(chatPort);
    reply.header('cache-control', 'no-cache');
    return { chatEndpoint: chat.href };
  });
}
