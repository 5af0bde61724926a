import { platform } from '@/platform';
import type { SocketConnection } from '@/platform/socket';
import { config, networkTimeout } from '@/config';
import { onUnload } from '@/runtime';
import { getUserInfo } from './user';
import { loadServerSettings } from './serverSettings';

export interface ChatSocketHandlers {
  /** one frame from the chat server that is a JSON object */
  onMessage: (frame: Record<string, unknown>) => void;
  /** a new connection replaced a dropped one: what came meanwhile has to be fetched */
  onReconnect?: () => void;
}

// a phone that lost its network comes back within seconds; past half a minute, try twice a minute
const reconnect = { minDelay: 1000, maxDelay: 30000 };

/**
 * The chat server connection of one chat page: opened when asked, closed at the page's unload.
 * Each connection introduces itself with the signed-in user's `token`, which is what the server trusts.
 */
export function useChatSocket() {
  let conn: SocketConnection | null = null;

  let generation = 0;

  function close() {
    generation++;
    conn?.close();
    conn = null;
  }
  onUnload(close);

  function connect(peerId: string, handlers: ChatSocketHandlers) {
    const connection = platform.socket.connect(
      { url: config.chatEndpoint, timeout: networkTimeout.connectSocket, reconnect },
      {
        onOpen({ reopened }) {
          const user = getUserInfo();
          void connection
            .send(JSON.stringify({ flag: 'init', from_id: user.id, to_id: peerId, token: user.token }))
            .catch(() => undefined);
          if (reopened) handlers.onReconnect?.();
        },
        onMessage(text) {
          let frame: unknown;
          try {
            frame = JSON.parse(text);
          } catch {
            return;
          }
          if (frame && typeof frame === 'object' && !Array.isArray(frame))
            handlers.onMessage(frame as Record<string, unknown>);
        },
      },
    );
    conn = connection;
  }

  function open(peerId: string, handlers: ChatSocketHandlers) {
    close();
    if (config.chatEndpoint) return connect(peerId, handlers);
    // the address comes with the server's settings, which may still be on their way
    const asked = generation;
    void loadServerSettings().then(() => {
      if (asked === generation && config.chatEndpoint) connect(peerId, handlers);
    });
  }

  /** Sends one message to the peer; resolves once the connection took it, rejects when there is none. */
  function send(message: { to_id: string; to_name: string; content: string }): Promise<void> {
    if (!conn) return Promise.reject(new Error('not connected'));
    const user = getUserInfo();
    return conn.send(
      JSON.stringify({
        flag: 'msg',
        to_id: message.to_id,
        from_id: user.id,
        type: 1,
        to_name: message.to_name,
        from_name: user.nickname,
        content: message.content,
        from_avatar: user.avatar,
      }),
    );
  }

  return { open, send, close };
}
