import path from 'node:path';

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

/** A setting that cannot be used as given; the message names it and says what it takes. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

/** The value of a setting, or undefined when it is unset, empty or only spaces (`PORT=` means the default). */
export function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    throw new SettingError(`${name}=${text} is not a port: give a number from 1 to 65535`);
  return port;
}

export function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new SettingError(`${name}=${text}: give 1 or 0`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: portSetting(env, 'PORT', 8080),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(setting(env, 'DATA_DIR') ?? './data'),
    demo: flagSetting(env, 'DEMO', true),
    chatPort: portSetting(env, 'CHAT_PORT', 9052),
    publicUrl: setting(env, 'PUBLIC_URL'),
    smsWebhook: setting(env, 'SMS_WEBHOOK_URL'),
    logLevel: setting(env, 'LOG_LEVEL') ?? 'warn',
  };
}
