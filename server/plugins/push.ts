import fp from 'fastify-plugin';
import type { ServerResponse } from 'node:http';
import webpush from 'web-push';
import { messageStore, onInboxChange, onNotice } from '../lib/messages';
import { pushPresence } from '../lib/push-presence';
import { checkPublicHttps, publicOnlyAgent, systemResolver, type Resolver } from '../lib/public-address';
import {
  bindInstallation,
  forgetSubscription,
  installationsOf,
  saveSubscription,
  subscriptionOf,
  userOfInstallation,
} from '../store/push';

/** What an installation is sent: the notification's text and, where the app shows one, its title. */
export interface PushPayload {
  title: string;
  content: string;
  /** what the app reads besides the text: for a user's notice, `to` (the user it is meant for) */
  payload?: Record<string, unknown>;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Sends one Web Push message; rejects with the push service's `statusCode` when it refuses. */
export type WebPushSender = (subscription: WebPushSubscription, body: string) => Promise<unknown>;

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or an https address the push services may contact */
  subject: string;
}

export interface PushOptions {
  /** Web Push to closed apps; without it only open apps are reached */
  vapid?: VapidSettings;
  /** replaces the real sender (tests) */
  sendWebPush?: WebPushSender;
  /** the addresses of a push service's host name; by default the system's */
  resolve?: Resolver;
  /** milliseconds between the pings on every live connection (25 s) */
  pingMs?: number;
  /** how often the instances behind one address say again which apps they hold open (default 20 s) */
  presenceMs?: number;
}

export interface PushService {
  /**
   * Binds a client id to the user who signed in with it (a sign-in elsewhere moves it), for as long as the
   * token of that sign-in (its sha256) lives.
   */
  bind(clientId: string, userId: number, tokenHash?: string): Promise<void>;
  /** Why a push service's address is refused ('address': not public https, 'lookup': no answer), or null. */
  checkEndpoint(endpoint: string): Promise<'address' | 'lookup' | null>;
  /** Stores the Web Push subscription of an installation. */
  subscribe(clientId: string, subscription: WebPushSubscription): Promise<void>;
  /** A live connection of an open app; returns how to let it go. */
  attach(clientId: string, stream: ServerResponse): () => void;
  /** To one installation: live when its app is open, else as Web Push where it has a subscription. */
  toClient(clientId: string, payload: PushPayload): Promise<void>;
  /** To every installation of the user, naming him as the recipient. */
  toUser(userId: number, payload: PushPayload): Promise<void>;
  readonly publicKey: string;
  /** open live connections, for tests */
  liveCount(clientId: string): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

// a connection with no traffic for a minute is closed by the server's time-outs
const KEEP_ALIVE_MS = 25_000;
const WEB_PUSH_TTL_SECONDS = 24 * 3600;
const MAX_UNREAD_BYTES = 64 * 1024;

export const pushPlugin = fp<PushOptions>(
  async (app, opts) => {
    const now = () => Math.floor(app.clock() / 1000);
    const q = app.sql;
    const vapid = opts.vapid;
    // keys that cannot sign would fail every push later: refuse them at start
    if (vapid) webpush.setVapidDetails(vapid.subject, vapid.publicKey, vapid.privateKey);
    const resolve = opts.resolve ?? systemResolver;
    const checkEndpoint = (endpoint: string) => checkPublicHttps(endpoint, resolve);
    // the connection itself goes only to the public addresses the name stands for at that moment
    const agent = publicOnlyAgent(resolve);
    app.addHook('onClose', async () => agent.destroy());
    const send: WebPushSender | undefined =
      opts.sendWebPush ??
      (vapid
        ? (subscription, body) =>
            webpush.sendNotification(subscription, body, {
              vapidDetails: vapid,
              TTL: WEB_PUSH_TTL_SECONDS,
              agent,
            })
        : undefined);
    const live = new Map<string, Set<ServerResponse>>();

    const pinger = setInterval(() => {
      for (const set of live.values())
        for (const stream of set) {
          // a client that stopped reading: what waits for it would only grow
          if (stream.writableLength > MAX_UNREAD_BYTES) stream.destroy();
          else stream.write(': ping\n\n');
        }
    }, opts.pingMs ?? KEEP_ALIVE_MS);
    pinger.unref();
    // before the server stops listening, which waits for every open response
    app.addHook('preClose', async () => {
      clearInterval(pinger);
      for (const set of live.values()) for (const stream of set) stream.end();
      live.clear();
    });

    const writeLive = (clientId: string, body: string) => {
      for (const stream of live.get(clientId) ?? []) stream.write(`data: ${body}\n\n`);
    };
    // behind one address the app may be open on another instance: that one writes it to the stream
    const presence = app.bus?.shared
      ? pushPresence(app.bus, () => live.keys(), writeLive, {
          announceMs: opts.presenceMs,
          onError: (err) => app.log.warn({ err }, 'push presence not told'),
        })
      : undefined;
    app.addHook('onClose', async () => presence?.stop());

    async function deliver(clientId: string, subscription: string, body: string) {
      // an open app hears it live; Web Push would show the same message a second time
      if (live.get(clientId)?.size) return writeLive(clientId, body);
      const holder = presence?.elsewhere(clientId);
      if (holder) {
        try {
          return await presence!.handOver(holder, clientId, body);
        } catch (err) {
          // too long for a notice, or the bus is down: as Web Push instead
          app.log.warn({ err }, 'push not handed to the instance holding the app');
        }
      }
      if (!send || !subscription) return;
      const target = JSON.parse(subscription) as WebPushSubscription;
      // checked again: the name may stand for an address inside the network by now
      const refused = await checkEndpoint(target.endpoint);
      if (refused === 'address') {
        await forgetSubscription(q, clientId);
        app.log.warn('web push address no longer public: subscription dropped');
        return;
      }
      if (refused) return void app.log.warn('web push address not found');
      try {
        await send(target, body);
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        // the browser dropped the subscription: stop sending to it
        if (status === 404 || status === 410) await forgetSubscription(q, clientId);
        else app.log.warn({ status }, 'web push not delivered');
      }
    }

    const toClient = async (clientId: string, payload: PushPayload) =>
      deliver(clientId, await subscriptionOf(q, clientId), JSON.stringify(payload));

    async function toUser(userId: number, payload: PushPayload) {
      // the recipient travels along: a device someone else has signed in on since shows nothing
      const body = JSON.stringify({ ...payload, payload: { ...payload.payload, to: userId } });
      const rows = await installationsOf(q, userId, now());
      await Promise.all(rows.map((row) => deliver(row.client_id, row.subscription, body)));
    }

    // notices are stored inside the request's transaction: send once it has ended, never failing it
    const stopHearing = onNotice(app.sql, (userId, content) => {
      setImmediate(() => {
        toUser(userId, { title: '', content }).catch((err: unknown) => app.log.warn(err, 'push failed'));
      });
    });
    app.addHook('onClose', async () => stopHearing());

    // the 消息 tab's unread total goes to open apps only, as a named event their notices handler does not
    // hear: a count is no notification
    const store = messageStore(app.sql);
    const inboxEvent = async (userId: number) =>
      `event: inbox\ndata: ${JSON.stringify({ unread: await store.unreadTotal(userId), to: userId })}\n\n`;
    async function inboxToClient(clientId: string, stream?: ServerResponse) {
      const userId = await userOfInstallation(q, clientId, now());
      if (userId === undefined || closed) return;
      const event = await inboxEvent(userId);
      // a stream may have ended while the account was looked up
      for (const s of stream ? [stream] : (live.get(clientId) ?? [])) if (!s.writableEnded) s.write(event);
    }
    let closed = false;
    /** after the transaction that changed it, so the count is what was stored; never failing anything */
    const later = (step: () => Promise<void>) =>
      setImmediate(() => {
        if (closed) return;
        step().catch((err: unknown) => app.log.warn(err, 'inbox count not sent'));
      });
    const stopInbox = onInboxChange(app.sql, (userId) =>
      later(async () => {
        const rows = await installationsOf(q, userId, now());
        if (closed || !rows.some((row) => live.get(row.client_id)?.size)) return;
        const event = await inboxEvent(userId);
        for (const row of rows) for (const s of live.get(row.client_id) ?? []) s.write(event);
      }),
    );
    app.addHook('onClose', async () => {
      closed = true;
      stopInbox();
    });

    app.decorate('push', {
      async bind(clientId, userId, tokenHash = '') {
        await bindInstallation(q, clientId, userId, tokenHash, now());
        // an app signing in with its stream open learns its count at once
        if (live.get(clientId)?.size) later(() => inboxToClient(clientId));
      },
      checkEndpoint,
      subscribe: (clientId, subscription) =>
        saveSubscription(q, clientId, JSON.stringify(subscription), now()),
      attach(clientId, stream) {
        let set = live.get(clientId);
        if (!set) {
          live.set(clientId, (set = new Set()));
          presence?.opened(clientId);
        }
        set.add(stream);
        inboxToClient(clientId, stream).catch((err: unknown) => app.log.warn(err, 'inbox count not sent'));
        return () => {
          set.delete(stream);
          if (!set.size && live.get(clientId) === set) {
            live.delete(clientId);
            presence?.closed(clientId);
          }
        };
      },
      toClient,
      toUser,
      publicKey: vapid?.publicKey ?? '',
      liveCount: (clientId) => live.get(clientId)?.size ?? 0,
    } satisfies PushService);
  },
  { name: 'quelvar-push', dependencies: ['quelvar-db'] },
);
