import path from 'node:path';
import os from 'node:os';
import { DEFAULT_TIMEOUTS, type Timeouts } from './lib/http-options';
import { DEFAULT_SUPPORT_ACCOUNTS } from './lib/chat-contacts';
import { badProxyEntries } from './lib/proxy-trust';
import {
  DEFAULT_CHAT_LIMITS,
  DEFAULT_PUSH_STREAMS_PER_ADDRESS,
  type ChatLimits,
  type SocketLimits,
} from './lib/socket-limits';
import type { UploadLimits } from './lib/upload';
import { parseBucketUrl, type BucketSettings } from './lib/bucket-url';
import { databaseTarget, DEFAULT_POOL_LIMITS, DEFAULT_POOL_SIZE, type DatabaseTarget } from './db/engine';

export const DEFAULT_CHAT_PORT = 9052;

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
  timeouts: Timeouts;
  /** Per-address limits per hour: sign-in requests, code requests. */
  signInPerAddressPerHour: number;
  codesPerAddressPerHour: number;
  allowDemoData: boolean;
  /** The reverse proxies (addresses, subnets, `loopback`…) whose forwarded headers are believed; false: none. */
  trustProxy: string | false;
  /** Web Push to closed apps: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT, all three or none. */
  vapid?: { publicKey: string; privateKey: string; subject: string };
  uploads: UploadLimits;
  chat: ChatLimits;
  sockets: SocketLimits;
  /** User ids of the platform's contact accounts, whom anyone may write to in the chat. */
  supportAccounts: number[];
  /** Serve the API description at /openapi.json (by default in demo mode only). */
  openapi: boolean;
  /** Path on the HTTP port where the chat socket is also served (CHAT_PATH=/chat); unset: CHAT_PORT only. */
  chatPath?: string;
  /** Addresses that may read GET /metrics (as TRUST_PROXY names proxies); unset: /metrics is not served. */
  metricsAllow?: string;
  /** How long a stop waits for requests under way before it cuts them off. */
  shutdownMs: number;
  /** Uploaded files in an S3-compatible bucket (FILES_URL=s3://…) instead of DATA_DIR/files. */
  bucket?: BucketSettings;
  /** Refuse to send a reply its schema does not describe (the browser tests). */
  checkReplies: boolean;
  /** DATABASE_URL (unset: DATA_DIR/quelvar.db) and DATABASE_POOL_SIZE. */
  database: DatabaseTarget;
}

const MB = 1024 * 1024;

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxPdfBytes: 100 * MB,
  maxPictureBytes: 10 * MB,
  perAccountPerMinute: 10,
  perAddressPerMinute: 30,
  pdfsPerDay: 30,
  picturesPerDay: 50,
  // each check may take a few hundred MB: one a core, at most four
  pdfChecksAtOnce: Math.max(1, Math.min(4, os.availableParallelism())),
  pdfQueuePerAccount: 3,
  maxPictureSide: 10_000,
  maxPicturePixels: 40_000_000,
  pictureProcessesAtOnce: 2,
  pictureProcessMb: 512,
};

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

export function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new SettingError(`${name}=${text}: give a whole number above 0`);
  return Number(text);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demo = flagSetting(env, 'DEMO', true);
  const dataDir = path.resolve(setting(env, 'DATA_DIR') ?? './data');
  return {
    port: portSetting(env, 'PORT', 8080),
    // the demo accounts share a published password: reachable from this machine only unless HOST says so
    host: setting(env, 'HOST') ?? (demo ? '127.0.0.1' : '0.0.0.0'),
    dataDir,
    database: databaseSetting(env, dataDir),
    demo,
    chatPort: portSetting(env, 'CHAT_PORT', DEFAULT_CHAT_PORT),
    publicUrl: setting(env, 'PUBLIC_URL'),
    smsWebhook: setting(env, 'SMS_WEBHOOK_URL'),
    logLevel: setting(env, 'LOG_LEVEL') ?? 'warn',
    timeouts: {
      connectionMs: countSetting(env, 'CONNECTION_TIMEOUT_MS', DEFAULT_TIMEOUTS.connectionMs),
      requestMs: countSetting(env, 'REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
      keepAliveMs: countSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs),
    },
    signInPerAddressPerHour: countSetting(env, 'SIGNIN_PER_ADDRESS_PER_HOUR', 120),
    codesPerAddressPerHour: countSetting(env, 'CODES_PER_ADDRESS_PER_HOUR', 60),
    allowDemoData: flagSetting(env, 'ALLOW_DEMO_DATA', false),
    openapi: flagSetting(env, 'OPENAPI', demo),
    checkReplies: flagSetting(env, 'CHECK_REPLIES', false),
    trustProxy: proxySetting(env),
    vapid: vapidSettings(env),
    uploads: uploadSettings(env),
    chat: chatSettings(env),
    sockets: {
      total: setting(env, 'LIVE_SOCKETS_MAX') ? countSetting(env, 'LIVE_SOCKETS_MAX', 1) : undefined,
      pushPerAddress: countSetting(env, 'PUSH_STREAMS_PER_ADDRESS', DEFAULT_PUSH_STREAMS_PER_ADDRESS),
    },
    supportAccounts: idsSetting(env, 'SUPPORT_ACCOUNT_IDS', DEFAULT_SUPPORT_ACCOUNTS),
    shutdownMs: countSetting(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    metricsAllow: addressListSetting(env, 'METRICS_ALLOW'),
    chatPath: chatPathSetting(env),
    bucket: bucketSettings(env),
  };
}

/** The files' bucket: FILES_URL=s3://bucket/prefix with S3_ENDPOINT, S3_REGION and the keys; unset: local. */
export function bucketSettings(env: NodeJS.ProcessEnv): BucketSettings | undefined {
  const url = setting(env, 'FILES_URL');
  if (url === undefined) return undefined;
  if (!parseBucketUrl(url))
    throw new SettingError(
      `FILES_URL=${url}: give s3://bucket/prefix (a bucket name of 3–63 lower-case letters, digits, dots or dashes)`,
    );
  const endpoint = setting(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new SettingError(`S3_ENDPOINT=${endpoint}: give the service's address, e.g. http://127.0.0.1:9000`);
  const accessKeyId = setting(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = setting(env, 'S3_SECRET_ACCESS_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new SettingError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  return { url, endpoint, region: setting(env, 'S3_REGION') ?? 'us-east-1', accessKeyId, secretAccessKey };
}

function chatSettings(env: NodeJS.ProcessEnv): ChatLimits {
  const d = DEFAULT_CHAT_LIMITS;
  return {
    perSecond: countSetting(env, 'CHAT_MESSAGES_PER_SECOND', d.perSecond),
    perDay: countSetting(env, 'CHAT_MESSAGES_PER_DAY', d.perDay),
    signInMs: countSetting(env, 'CHAT_SIGN_IN_TIMEOUT_MS', d.signInMs),
    perAddress: countSetting(env, 'CHAT_SOCKETS_PER_ADDRESS', d.perAddress),
    heartbeatMs: countSetting(env, 'CHAT_HEARTBEAT_MS', d.heartbeatMs),
  };
}

function idsSetting(env: NodeJS.ProcessEnv, name: string, fallback: number[]): number[] {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const ids = text.split(',').map((id) => id.trim());
  if (!ids.every((id) => /^[1-9]\d{0,9}$/.test(id)))
    throw new SettingError(`${name}=${text}: give user ids separated by commas, e.g. 11,9,14`);
  return ids.map(Number);
}

function uploadSettings(env: NodeJS.ProcessEnv): UploadLimits {
  const d = DEFAULT_UPLOAD_LIMITS;
  return {
    maxPdfBytes: countSetting(env, 'MAX_PDF_MB', d.maxPdfBytes / MB) * MB,
    maxPictureBytes: countSetting(env, 'MAX_PICTURE_MB', d.maxPictureBytes / MB) * MB,
    perAccountPerMinute: countSetting(env, 'UPLOADS_PER_ACCOUNT_PER_MINUTE', d.perAccountPerMinute),
    perAddressPerMinute: countSetting(env, 'UPLOADS_PER_ADDRESS_PER_MINUTE', d.perAddressPerMinute),
    pdfsPerDay: countSetting(env, 'PDF_UPLOADS_PER_DAY', d.pdfsPerDay),
    picturesPerDay: countSetting(env, 'PICTURE_UPLOADS_PER_DAY', d.picturesPerDay),
    pdfChecksAtOnce: countSetting(env, 'PDF_CHECKS_AT_ONCE', d.pdfChecksAtOnce),
    pdfQueuePerAccount: countSetting(env, 'PDF_QUEUE_PER_ACCOUNT', d.pdfQueuePerAccount),
    maxPictureSide: countSetting(env, 'MAX_PICTURE_SIDE', d.maxPictureSide),
    maxPicturePixels: countSetting(env, 'MAX_PICTURE_MEGAPIXELS', d.maxPicturePixels / 1e6) * 1e6,
    pictureProcessesAtOnce: countSetting(env, 'PICTURE_PROCESSES_AT_ONCE', d.pictureProcessesAtOnce),
    pictureProcessMb: countSetting(env, 'PICTURE_PROCESS_MB', d.pictureProcessMb),
  };
}

function chatPathSetting(env: NodeJS.ProcessEnv): string | undefined {
  const text = setting(env, 'CHAT_PATH');
  if (text === undefined) return undefined;
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(text) || text.startsWith('/home/') || text.startsWith('/uploads/'))
    throw new SettingError(`CHAT_PATH=${text}: give a path of its own such as /chat`);
  return text;
}

function addressListSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = setting(env, name);
  if (text === undefined) return undefined;
  const bad = badProxyEntries(text);
  if (bad.length)
    throw new SettingError(
      `${name}=${text}: ${bad.join(', ')} is not an address, a subnet (10.0.0.0/8) or loopback, linklocal, uniquelocal`,
    );
  return text;
}

function proxySetting(env: NodeJS.ProcessEnv): string | false {
  const text = setting(env, 'TRUST_PROXY');
  if (text === undefined || text === '0') return false;
  // believing every sender would let any client name its own address (and host) in a header
  if (text === '1' || text === 'true')
    throw new SettingError(
      `TRUST_PROXY=${text} would believe X-Forwarded-For from anyone: name the proxy, e.g. TRUST_PROXY=127.0.0.1`,
    );
  const bad = badProxyEntries(text);
  if (bad.length)
    throw new SettingError(
      `TRUST_PROXY=${text}: ${bad.join(', ')} is not an address, a subnet (10.0.0.0/8) or loopback, linklocal, uniquelocal`,
    );
  return text;
}

function vapidSettings(env: NodeJS.ProcessEnv): Settings['vapid'] {
  const publicKey = setting(env, 'VAPID_PUBLIC_KEY');
  const privateKey = setting(env, 'VAPID_PRIVATE_KEY');
  const subject = setting(env, 'VAPID_SUBJECT');
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey || !subject)
    throw new SettingError('Web Push needs VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT together');
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new SettingError(`VAPID_SUBJECT=${subject}: give a mailto: or https:// address`);
  return { publicKey, privateKey, subject };
}

function databaseSetting(env: NodeJS.ProcessEnv, dataDir: string): DatabaseTarget {
  const url = setting(env, 'DATABASE_URL');
  const target = databaseTarget(url, dataDir, countSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE));
  if (!target)
    throw new SettingError(
      'DATABASE_URL: give sqlite: and a file path, or a postgres:// address; unset, the data is in DATA_DIR',
    );
  if (target.engine === 'postgres') {
    target.connectTimeoutMs = countSetting(
      env,
      'DATABASE_CONNECT_TIMEOUT_MS',
      DEFAULT_POOL_LIMITS.connectTimeoutMs,
    );
    target.statementTimeoutMs = countSetting(
      env,
      'DATABASE_STATEMENT_TIMEOUT_MS',
      DEFAULT_POOL_LIMITS.statementTimeoutMs,
    );
  }
  return target;
}
