import type { FastifyInstance } from 'fastify';
import { site as Site } from '../../contract/site';

export interface ClientSettingsOptions {
  /** port of the chat socket, the one the pages' security policy allows */
  chatPort: number;
  /** path of the chat socket on this server's own port, when it is served there too */
  chatPath?: string;
}

/**
 * `GET /config.json`: settings the client reads from the server that serves it, so that nothing about this
 * deployment is built into the client. The chat socket listens on the same host as the page, on CHAT_PORT.
 */
export default async function clientSettingsRoutes(app: FastifyInstance, opts: ClientSettingsOptions) {
  const { chatPort, chatPath } = opts;
  app.get('/config.json', { schema: Site.config.schema }, async (req, reply) => {
    const root = app.files.origin(req);
    // on the server's own port: under the server root, as a proxy in front maps it
    const chat = chatPath ? new URL(chatPath.slice(1), root) : new URL(root);
    chat.protocol = chat.protocol === 'https:' ? 'wss:' : 'ws:';
    if (!chatPath) chat.port = String(chatPort);
    reply.header('cache-control', 'no-cache');
    return { chatEndpoint: chat.href };
  });
}
