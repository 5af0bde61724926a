import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app';
import { getMeta } from './db/index';
import { WebhookSmsGateway } from './plugins/sms';
import { startChatServer } from './plugins/chat';
import { DEMO_ACCOUNTS } from './seed/index';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  demo: boolean;
  /** Port of the chat socket. */
  chatPort: number;
  publicUrl?: string;
  smsWebhook?: string;
  logLevel: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    demo: (env.DEMO ?? '1') !== '0',
    chatPort: Number(env.CHAT_PORT ?? 9052),
    publicUrl: env.PUBLIC_URL || undefined,
    smsWebhook: env.SMS_WEBHOOK_URL || undefined,
    logLevel: env.LOG_LEVEL ?? 'warn',
  };
}

export async function startServer(settings: Settings = readSettings()) {
  const started = Date.now();
  const app = await buildApp({
    dataDir: settings.dataDir,
    demo: settings.demo,
    publicUrl: settings.publicUrl,
    sms: !settings.demo && settings.smsWebhook ? new WebhookSmsGateway(settings.smsWebhook) : undefined,
    logger: { level: settings.logLevel },
  });
  await app.listen({ port: settings.port, host: settings.host });
  const chat = await startChatServer({ db: app.db, port: settings.chatPort, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(
    `Quelvar reference server: http://${shown}:${settings.port}/  (data: ${settings.dataDir}, ready in ${Date.now() - started} ms)`,
  );
  if (settings.demo && getMeta(app.db, 'seeded')) {
    console.log('Demo mode: SMS codes are printed here and shown at /dev/sms?mobile=<phone>. Demo accounts:');
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.password}  ${a.role}`);
  }
  const stop = async () => {
    await chat.close();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  startServer().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
