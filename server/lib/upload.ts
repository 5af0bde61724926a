import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { TempFile } from '../plugins/files';
import { assertNotFrozen, type UserRow } from '../plugins/auth';
import { ApiError } from './api';
import { looksLikePdf } from './pdf-check';

export type UploadType = 'pdf' | 'png' | 'jpg' | 'gif' | 'webp';
export const PICTURE_TYPES: readonly UploadType[] = ['png', 'jpg', 'gif', 'webp'];

/** Limits of uploads: the app's options (settings), the same for every plugin. */
export interface UploadLimits {
  maxPdfBytes: number;
  maxPictureBytes: number;
  /** Uploads per account and per address a minute, each kind. */
  perAccountPerMinute: number;
  perAddressPerMinute: number;
  /** Uploads per account a day. */
  pdfsPerDay: number;
  picturesPerDay: number;
  /** PDF checks running at once, and checks one account may have running or waiting. */
  pdfChecksAtOnce: number;
  pdfQueuePerAccount: number;
  /** Largest picture accepted, read from its header before anything decodes it. */
  maxPictureSide: number;
  maxPicturePixels: number;
  /** Picture processes (re-encoding, small copies) at once, and the memory each may use. */
  pictureProcessesAtOnce: number;
  pictureProcessMb: number;
}

export const TOO_FREQUENT = '上传过于频繁，请稍后再试';
export const DISK_FULL = '服务器存储空间不足，请稍后再试';

declare module 'fastify' {
  interface FastifyInstance {
    uploadLimits: UploadLimits;
  }
}

/** The kind a file is by its first bytes: what the name or the declared type say is not trusted. */
export function sniffType(head: Uint8Array): UploadType | null {
  const starts = (...sig: number[]) => sig.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length > 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp';
  if (looksLikePdf(head)) return 'pdf';
  return null;
}

const TEXTS = {
  pdf: {
    missing: '请上传PDF文件',
    tooLarge: (mb: number) => `PDF文件不能超过${mb}MB`,
    wrongType: '文件不是PDF，请上传PDF文件',
    perDay: '今日上传PDF次数已达上限，请明天再试',
  },
  picture: {
    missing: '请上传图片',
    tooLarge: (mb: number) => `图片不能超过${mb}MB`,
    wrongType: '只能上传JPG、PNG、GIF或WEBP图片',
    perDay: '今日上传图片次数已达上限，请明天再试',
  },
};

export interface UploadRules {
  /** Form field of the file. */
  field: string;
  maxBytes: number;
  /** Kinds accepted, by content. */
  types: readonly UploadType[];
}

export interface Upload {
  user: UserRow;
  /** The received file under its temporary name; `discard` it unless it is placed in the store. */
  temp: TempFile;
  size: number;
  /** The name the client gave, for display only. */
  name: string;
  type: UploadType;
}

const HEAD_BYTES = 1024;

/** Per-address rate of a route's uploads, counted before its body is read. */
export function perAddress(limits: UploadLimits) {
  return {
    max: limits.perAddressPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new ApiError(429, TOO_FREQUENT),
  };
}

/**
 * Multipart parsing for a plugin's upload routes. A reply sent before the client finished sending (a refusal
 * at the token or the first bytes) closes the connection, so the rest is never read.
 */
export async function uploadParsing(app: FastifyInstance): Promise<void> {
  await app.register(multipart);
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!req.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
}

function isStorageError(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'EIO' || code === 'EFBIG';
}

/**
 * Reads a multipart upload behind the member check. The `token` field must come before the file (the app sends
 * it first): without a valid one the upload is refused before a byte of the file is read. The file is streamed
 * to a temporary file, flushed to disk, never held whole in memory; its kind is read from its first bytes and
 * a file of another kind is refused at once. Per-account limits (a minute, a day) are counted before the file.
 */
export async function readUpload(req: FastifyRequest, rules: UploadRules): Promise<Upload> {
  const app = req.server;
  const limits = app.uploadLimits;
  const kind = rules.types.includes('pdf') ? 'pdf' : 'picture';
  const texts = TEXTS[kind];
  if (!req.isMultipart()) throw new ApiError(400, texts.missing);
  let token = '';
  let user: UserRow | undefined;
  let upload: Upload | undefined;
  try {
    const parts = req.parts({
      limits: { fileSize: rules.maxBytes, files: 1, fields: 5, parts: 6, fieldSize: 1000 },
    });
    for await (const part of parts) {
      if (part.type !== 'file') {
        if (part.fieldname === 'token' && typeof part.value === 'string') token = part.value;
        continue;
      }
      if (part.fieldname !== rules.field || upload) {
        part.file.resume();
        continue;
      }
      user = await member(app, token);
      await takeLimits(app, user, kind, limits, texts.perDay);
      upload = await receive(app, part, rules, user, texts);
    }
  } catch (err) {
    await upload?.temp.discard();
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ApiError(413, texts.tooLarge(Math.floor(rules.maxBytes / 1024 / 1024)));
    // the body ended before the form did (a cut-off or malformed upload)
    if (!(err instanceof ApiError) && !(err as { statusCode?: number }).statusCode)
      throw new ApiError(400, '上传未完成，请重新上传');
    throw err;
  }
  if (!upload) {
    await member(app, token);
    throw new ApiError(400, texts.missing);
  }
  return upload;
}

async function member(app: FastifyInstance, token: string): Promise<UserRow> {
  const user = token ? await app.userOfToken(token) : undefined;
  if (!user) throw new ApiError(401, token ? '登录已失效，请重新登录' : '请先登录');
  assertNotFrozen(user);
  return user;
}

async function takeLimits(
  app: FastifyInstance,
  user: UserRow,
  kind: 'pdf' | 'picture',
  limits: UploadLimits,
  perDayText: string,
) {
  const key = String(user.id);
  const minute = { scope: `upload-minute-${kind}`, max: limits.perAccountPerMinute, windowSeconds: 60 };
  if (!(await app.limits.take(minute, key))) throw new ApiError(429, TOO_FREQUENT);
  const max = kind === 'pdf' ? limits.pdfsPerDay : limits.picturesPerDay;
  if (!(await app.limits.take({ scope: `upload-day-${kind}`, max, windowSeconds: 86400 }, key)))
    throw new ApiError(429, perDayText);
}

function checkType(head: Uint8Array, rules: UploadRules, texts: (typeof TEXTS)['pdf']): UploadType {
  const type = sniffType(head);
  if (!type || !rules.types.includes(type)) throw new ApiError(400, texts.wrongType);
  return type;
}

async function receive(
  app: FastifyInstance,
  part: MultipartFile,
  rules: UploadRules,
  user: UserRow,
  texts: (typeof TEXTS)['pdf'],
): Promise<Upload> {
  let temp: TempFile;
  try {
    temp = await app.files.openTemp();
  } catch (err) {
    part.file.resume();
    if (isStorageError(err)) throw new ApiError(507, DISK_FULL);
    throw err;
  }
  let size = 0;
  let head = Buffer.alloc(0);
  let type: UploadType | undefined;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (type === undefined) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        // refused at the first kilobyte, before the rest is read
        if (head.length >= HEAD_BYTES) type = checkType(head, rules, texts);
      }
      size += chunk.length;
      try {
        await temp.write(chunk);
      } catch (err) {
        if (isStorageError(err)) throw new ApiError(507, DISK_FULL);
        throw err;
      }
    }
    if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    if (!size) throw new ApiError(400, texts.missing);
    type ??= checkType(head, rules, texts);
    try {
      await temp.finish();
    } catch (err) {
      if (isStorageError(err)) throw new ApiError(507, DISK_FULL);
      throw err;
    }
    return { user, temp, size, name: part.filename ?? '', type };
  } catch (err) {
    await temp.discard();
    throw err;
  }
}
