import { platform } from '@/platform';
import type { SocketConnection } from '@/platform/socket';
import { config, networkTimeout } from '@/config';
import { onUnload } from '@/runtime';
import { getUserInfo } from './user';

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

  function close() {
    conn?.close();
    conn = null;
  }
  onUnload(close);

  function open(peerId: string, handlers: ChatSocketHandlers) {
    close();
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
