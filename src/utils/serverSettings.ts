import { platform } from '@/platform';
import { config, networkTimeout } from '@/config';

let loading: Promise<void> | undefined;

function isWebSocketAddress(value: unknown): value is string {
  return typeof value === 'string' && /^wss?:\/\/[^\s/]+/.test(value);
}

/**
 * Reads the settings the serving server offers (`config.json` under the server root) into `config`, once.
 * A build-time setting wins; a server without the file, or an answer that makes no sense, changes nothing.
 */
export function loadServerSettings(): Promise<void> {
  loading ??= platform.http
    .request({ url: config.serverRoot + 'config.json', method: 'GET', timeout: networkTimeout.request })
    .then(({ status, data }) => {
      if (status !== 200 || !data || typeof data !== 'object') return;
      const { chatEndpoint } = data as Record<string, unknown>;
      if (!config.chatEndpoint && isWebSocketAddress(chatEndpoint)) config.chatEndpoint = chatEndpoint;
    })
    .catch(() => undefined);
  return loading;
}

/** Forgets what was read, for tests. */
export function resetServerSettings(): void {
  loading = undefined;
}
