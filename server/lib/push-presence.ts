import type { Bus } from '../store/bus';

/**
 * Which instance holds the open app (its live stream) of an installation, for instances behind one address: a
 * push for an app whose stream is open on another instance is handed to that one over the bus instead of going out
 * as Web Push (which would show it a second time, or not at all without a subscription). Kept in memory from the
 * instances' notices, never written to the database: an open app is no data. Each instance says again every
 * `announceMs` which apps it holds; what is not said again within three of those is forgotten, so an instance
 * that died stops being named.
 */
export interface PushPresence {
  /** The app of this installation opened its first stream here, or closed its last one. */
  opened(clientId: string): void;
  closed(clientId: string): void;
  /** The instance holding a live stream of the installation now, other than this one. */
  elsewhere(clientId: string): string | undefined;
  /** Hands a push body to the instance holding the installation's stream. */
  handOver(instance: string, clientId: string, body: string): Promise<void>;
  stop(): void;
}

const IDS_PER_NOTICE = 150;

export function pushPresence(
  bus: Bus,
  local: () => Iterable<string>,
  /** Writes a push handed over by another instance to this one's streams of the installation. */
  deliverHere: (clientId: string, body: string) => void,
  options: { announceMs?: number; now?: () => number; onError?: (err: unknown) => void } = {},
): PushPresence {
  const announceMs = options.announceMs ?? 20_000;
  const now = options.now ?? Date.now;
  const remote = new Map<string, Map<string, number>>();
  const fail = (err: unknown) => options.onError?.(err);
  const publish = (topic: string, data: string) => void bus.publish(topic, data).catch(fail);

  const announceAll = () => {
    const ids = [...local()];
    for (let i = 0; i < ids.length; i += IDS_PER_NOTICE)
      publish('push.here', ids.slice(i, i + IDS_PER_NOTICE).join(','));
  };
  const stops = [
    bus.subscribe('push.here', (notice) => {
      if (notice.self || !notice.data) return;
      const until = now() + 3 * announceMs;
      for (const clientId of notice.data.split(',')) {
        let at = remote.get(clientId);
        if (!at) remote.set(clientId, (at = new Map()));
        at.set(notice.from, until);
      }
    }),
    bus.subscribe('push.gone', (notice) => {
      if (notice.self) return;
      const at = remote.get(notice.data);
      at?.delete(notice.from);
      if (at && !at.size) remote.delete(notice.data);
    }),
    bus.subscribe('push.live', (notice) => {
      if (notice.self) return;
      const [instance, clientId, ...rest] = notice.data.split('\t');
      if (instance === bus.instance) deliverHere(clientId, rest.join('\t'));
    }),
    // back from a cut: the others may have missed what this one holds, and it what they hold
    bus.onConnection((connected) => {
      if (connected) {
        announceAll();
        publish('push.ask', '');
      }
    }),
    bus.subscribe('push.ask', (notice) => {
      if (!notice.self) announceAll();
    }),
  ];
  const timer = setInterval(() => {
    announceAll();
    const t = now();
    for (const [clientId, at] of remote) {
      for (const [instance, until] of at) if (until <= t) at.delete(instance);
      if (!at.size) remote.delete(clientId);
    }
  }, announceMs);
  timer.unref();
  // a new instance learns at once what the others hold
  publish('push.ask', '');

  return {
    opened: (clientId) => publish('push.here', clientId),
    closed: (clientId) => publish('push.gone', clientId),
    elsewhere(clientId) {
      const at = remote.get(clientId);
      if (!at) return undefined;
      const t = now();
      for (const [instance, until] of at) if (until > t) return instance;
      return undefined;
    },
    handOver: (instance, clientId, body) => bus.publish('push.live', `${instance}\t${clientId}\t${body}`),
    stop() {
      clearInterval(timer);
      for (const stop of stops) stop();
    },
  };
}
