/*
 * Starts the server from its settings and stops it again. `startServer` checks the ports, builds
 * the app, opens the HTTP port and then the chat port, prints where both are reached and hooks the
 * stop signals to `shutDown`. The app and the chat share one count of live sockets,
 * `app.liveSockets`. Importing the module starts nothing; that happens only when it is the script
 * Node was given.
 */
import './require-node';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { getMeta } from './store/meta';
import { WebhookSmsGateway } from './plugins/sms';
import { startChatServer } from './plugins/chat';
import { descriptorLimit } from './lib/live-sockets';
import { trustProxies } from './lib/proxy-trust';
import { assertPortFree } from './lib/port';
import { DEMO_ACCOUNTS } from './seed/accounts';
import { shownUrl } from './db/engine';
import { readSettings, SettingError, type Settings } from './settings';

export { readSettings, type Settings };

/**
 * In milliseconds; the window over which sign-ins and codes are counted per address.
 */
const HOUR = 3600_000;

/** Refuses ports in use before anything is built or seeded. */
export async function checkPorts(settings: Settings): Promise<void> {
  await assertPortFree(settings.port, settings.host, 'PORT');
  if (settings.chatPort !== settings.port)
    await assertPortFree(settings.chatPort, settings.host, 'CHAT_PORT');
}

/**
 * Settings read by the default argument fail inside the async call, so a bad one arrives as a
 * rejection and reaches the `catch` at the end of the file.
 */
export async function startServer(settings: Settings = readSettings()) {
  const started = Date.now();
  await checkPorts(settings);
  // In demo mode no SMS gateway is passed, even when a webhook is set.
  const app = await buildApp({
    dataDir: settings.dataDir,
    database: settings.database,
    demo: settings.demo,
    publicUrl: settings.publicUrl,
    sms: !settings.demo && settings.smsWebhook ? new WebhookSmsGateway(settings.smsWebhook) : undefined,
    logger: { level: settings.logLevel },
    timeouts: settings.timeouts,
    chatPort: settings.chatPort,
    allowDemoData: settings.allowDemoData,
    openapi: settings.openapi,
    checkReplies: settings.checkReplies,
    trustProxy: settings.trustProxy,
    push: { vapid: settings.vapid },
    uploads: settings.uploads,
    sockets: settings.sockets,
    supportAccounts: settings.supportAccounts,
    bucket: settings.bucket,
    metricsAllow: settings.metricsAllow,
    chatPath: settings.chatPath,
    limits: {
      signInPerAddress: { max: settings.signInPerAddressPerHour, timeWindow: HOUR },
      codesPerAddress: { max: settings.codesPerAddressPerHour, timeWindow: HOUR },
    },
  });
  await app.listen({ port: settings.port, host: settings.host });
  const chat = await startChatServer({
    app,
    port: settings.chatPort,
    host: settings.host,
    limits: settings.chat,
    liveSockets: app.liveSockets,
    trustProxy: trustProxies(settings.trustProxy),
    onError: (err) => app.log.error(err),
  });
  // Optional second way in: the same chat, served on the HTTP port under this path as well as on
  // its own port.
  if (settings.chatPath) chat.attach(app.server, settings.chatPath);
  // The gauges take functions, not numbers, so that a reading can follow the current count.
  app.metrics.gauge('quelvar_chat_connections', 'Open chat sockets, signed in or not', () => chat.open);
  app.metrics.gauge(
    'quelvar_live_sockets',
    'Chat sockets and push streams open together',
    () => app.liveSockets.open,
  );
  const database =
    settings.database.engine === 'postgres' ? `, database: ${shownUrl(settings.database.url)}` : '';
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(
    `Quelvar reference server: http://${shown}:${settings.port}/  (data: ${settings.dataDir}${database}, ready in ${Date.now() - started} ms)`,
  );
  // Printed only after both ports listen; the lifecycle test waits for the words `Chat socket:` to
  // know that the server is up.
  console.log(
    `Chat socket: ws://${shown}:${chat.port}/` +
      (settings.chatPath ? `, and ws://${shown}:${settings.port}${settings.chatPath}` : ''),
  );
  const limit = descriptorLimit();
  console.log(
    `Open files: limit ${limit ?? 'unknown (taken as 1024)'}; chat connections and push streams hold at most ` +
      `${app.liveSockets.total} together (${settings.chat.perAddress} chat, ${settings.sockets.pushPerAddress} push ` +
      `per address), the rest is kept for HTTP`,
  );
  if (
    settings.demo &&
    (settings.host === '127.0.0.1' || settings.host === '::1' || settings.host === 'localhost')
  ) {
    console.log(
      `Demo mode listens on ${settings.host} only (its accounts share a published password); set HOST=0.0.0.0 to reach it from a phone on the network.`,
    );
  }
  // The accounts are listed only if the database carries the `seeded` mark; demo mode alone is not
  // enough.
  if (settings.demo && (await getMeta(app.sql, 'seeded'))) {
    console.log('Demo mode: SMS codes are printed here and shown at /dev/sms?mobile=<phone>. Demo accounts:');
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.password}  ${a.role}`);
  }
  // The exit code tells a supervisor how the stop went: 0 when everything ended in time, 1 when
  // the time ran out.
  const stop = async () => {
    const clean = await shutDown(app, chat, settings.shutdownMs);
    process.exit(clean ? 0 : 1);
  };
  // `once` removes the handler as it fires, so a repeated signal of the same kind does not start a
  // second stop.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}

/**
 * Stops without dropping work: no new connection is taken and `/readyz` says so, chat sockets are closed as
 * "going away" (the app reconnects, behind a proxy to another server), requests under way are answered, then
 * the database is closed. Requests still running after `withinMs` are cut off; resolves to whether none was.
 */
export async function shutDown(
  app: FastifyInstance,
  chat: { close(): Promise<void> },
  withinMs: number,
): Promise<boolean> {
  // Set before anything closes, so `/readyz` turns to 503 from the very start of the stop.
  app.lifecycle.stopping = true;
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn(`requests still running ${withinMs} ms after the stop was asked for: cut off`);
    // Destroying the connections lets `app.close()` settle. The wait below then ends normally, and
    // only `cut` records that time ran out.
    app.server.closeAllConnections();
  }, withinMs);
  // a connection whose last request was answered meanwhile is idle, and would wait out its keep-alive
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    // Both at once: chat clients are sent away immediately instead of after the slowest request.
    await Promise.all([chat.close(), app.close()]);
  } finally {
    // Also cleared when a close fails; the interval would otherwise keep the process alive.
    clearTimeout(timer);
    clearInterval(idle);
  }
  return !cut;
}

// Compares the script path, made absolute and turned into a file URL, with this module's own URL.
// A test that imports `shutDown` or `startServer` therefore starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  startServer().catch((err) => {
    // A wrong setting is the operator's to correct, so its message is enough; other errors are
    // printed whole, with their stack.
    console.error(err instanceof SettingError ? `Quelvar reference server: ${err.message}` : err);
    process.exit(1);
  });
}
