import fp from 'fastify-plugin';
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index';
import { ApiError } from '../lib/api';
import { sameText, sha256 } from '../lib/secrets';
import { site as Site } from '../../contract/site';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService;
  }
}

/** `register` codes are for registration only; `verify` codes serve every other purpose. */
export type SmsPurpose = 'register' | 'verify';

export interface SmsGateway {
  deliver(mobile: string, text: string): Promise<void>;
}

/** Demo gateway: prints every message and keeps the last code per number for `GET /dev/sms`. */
export class DemoSmsGateway implements SmsGateway {
  readonly outbox = new Map<string, { code: string; text: string; sentAt: number }>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async deliver(mobile: string, text: string): Promise<void> {
    const code = /\d{6}/.exec(text)?.[0] ?? '';
    this.outbox.set(mobile, { code, text, sentAt: Date.now() });
    this.print(`[sms] ${mobile}: ${text}`);
  }
}

/** Posts each message as JSON to a webhook of the deployment's SMS provider. */
export class WebhookSmsGateway implements SmsGateway {
  constructor(private readonly endpoint: string) {}

  async deliver(mobile: string, text: string): Promise<void> {
    const res = await fetch(this.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`sms webhook answered ${res.status}`);
  }
}

export class NoSmsGateway implements SmsGateway {
  async deliver(): Promise<void> {
    throw new ApiError(503, '短信服务暂不可用，请稍后再试');
  }
}

/**
 * One code a minute per number (the client's countdown relies on it); five an hour and ten a day per number
 * and asking address, so requests from elsewhere cannot use up the owner's allowance; and a looser daily
 * ceiling per number across addresses, which bounds what is sent to one phone. Requests from addresses the
 * account signed in from draw on a reserve above that ceiling, so codes asked for from other addresses cannot
 * leave the owner without one.
 */
export const SMS_RULES = {
  codeTtl: 5 * 60,
  resendAfter: 60,
  perHour: 5,
  perDay: 10,
  perDayAnyAddress: 20,
  ownerReservePerDay: 10,
  maxAttempts: 5,
};

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

function prepare(db: Db) {
  return {
    lastSent: db.prepare('SELECT MAX(sent_at) FROM sms_sends WHERE mobile = ?').pluck(),
    sentSince: db.prepare('SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND sent_at > ?').pluck(),
    sentUnknownSince: db
      .prepare('SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND known = 0 AND sent_at > ?')
      .pluck(),
    sentFromSince: db
      .prepare('SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND address = ? AND sent_at > ?')
      .pluck(),
    forgetSends: db.prepare('DELETE FROM sms_sends WHERE mobile = ? AND sent_at < ?'),
    recordSend: db.prepare('INSERT INTO sms_sends (mobile, sent_at, address, known) VALUES (?, ?, ?, ?)'),
    saveCode: db.prepare(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT(mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
         expires_at = excluded.expires_at, attempts = 0`,
    ),
    code: db.prepare(
      'SELECT code_hash, expires_at, attempts FROM sms_codes WHERE mobile = ? AND purpose = ?',
    ),
    dropCode: db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND purpose = ?'),
    countAttempt: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND purpose = ?'),
  };
}

export class SmsService {
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Db,
    private readonly gateway: SmsGateway,
    private readonly now: () => number,
  ) {
    this.q = prepare(db);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private hash(mobile: string, purpose: SmsPurpose, code: string): string {
    return sha256(`${mobile}:${purpose}:${code}`);
  }

  /**
   * Sends a fresh code, replacing any earlier one of the same purpose. `known`: the number's account signed in
   * from this address, so the request may draw on the owner's reserve.
   */
  async send(mobile: string, purpose: SmsPurpose, address = '', known = false): Promise<void> {
    const now = this.seconds();
    const last = this.q.lastSent.get(mobile) as number | null;
    if (last !== null && now - last < SMS_RULES.resendAfter) {
      throw new ApiError(429, `请${SMS_RULES.resendAfter - (now - last)}秒后再获取验证码`);
    }
    const fromHere = (since: number) => this.q.sentFromSince.get(mobile, address, since) as number;
    const today = known
      ? (this.q.sentSince.get(mobile, now - 86400) as number) - SMS_RULES.ownerReservePerDay
      : (this.q.sentUnknownSince.get(mobile, now - 86400) as number);
    if (
      fromHere(now - 3600) >= SMS_RULES.perHour ||
      fromHere(now - 86400) >= SMS_RULES.perDay ||
      today >= SMS_RULES.perDayAnyAddress
    ) {
      throw new ApiError(429, '该手机号获取验证码过于频繁，请稍后再试');
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.q.forgetSends.run(mobile, now - 86400);
      this.q.recordSend.run(mobile, now, address, known ? 1 : 0);
      this.q.saveCode.run(mobile, purpose, this.hash(mobile, purpose, code), now, now + SMS_RULES.codeTtl);
    })();
    try {
      await this.gateway.deliver(mobile, `【Quelvar】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`);
    } catch (err) {
      this.q.dropCode.run(mobile, purpose);
      if (err instanceof ApiError) throw err;
      throw new ApiError(502, '短信发送失败，请稍后再试');
    }
  }

  /** Accepts a code once; a refusal says why. */
  consume(mobile: string, purpose: SmsPurpose, code: string): void {
    const row = this.q.code.get(mobile, purpose) as CodeRow | undefined;
    if (!row) throw new ApiError(400, '请先获取验证码');
    const drop = () => this.q.dropCode.run(mobile, purpose);
    if (this.seconds() > row.expires_at) {
      drop();
      throw new ApiError(400, '验证码已过期，请重新获取');
    }
    if (!sameText(row.code_hash, this.hash(mobile, purpose, code.trim()))) {
      if (row.attempts + 1 >= SMS_RULES.maxAttempts) {
        drop();
        throw new ApiError(400, '验证码错误次数过多，请重新获取');
      }
      this.q.countAttempt.run(mobile, purpose);
      throw new ApiError(400, '验证码错误');
    }
    drop();
  }
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

export const smsPlugin = fp<{ gateway: SmsGateway; now: () => number; demo: boolean }>(
  async (app, { gateway, now, demo }) => {
    app.decorate('sms', new SmsService(app.db, gateway, now));
    if (demo && gateway instanceof DemoSmsGateway) {
      // only the demo outbox exists; there is no such route outside demo mode
      app.get('/dev/sms', { schema: Site.sms.schema }, async (req, reply) => {
        // the codes sign anyone in: only a browser on this machine may read them
        if (!isLoopback(req.socket.remoteAddress))
          return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
        const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
        const last = gateway.outbox.get(mobile);
        reply.header('cache-control', 'no-store');
        return last
          ? { code: 200, msg: '', data: { mobile, code: last.code, text: last.text } }
          : { code: 404, msg: '该手机号没有验证码', data: null };
      });
    }
  },
  { name: 'quelvar-sms', dependencies: ['quelvar-db'] },
);
