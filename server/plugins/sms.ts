import fp from 'fastify-plugin';
import { randomInt } from 'node:crypto';
import { ApiError } from '../lib/api';
import { sameText, sha256 } from '../lib/secrets';
import { codeOf, countWrongCode, dropCode, recordSend, sendCounts } from '../store/accounts';
import { lockKey } from '../store/dialect';
import type { Sql } from '../store/sql';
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

export class SmsService {
  constructor(
    private readonly q: Sql,
    private readonly gateway: SmsGateway,
    private readonly now: () => number,
  ) {}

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
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // the checks and the send they allow are one step: requests at once for one number cannot all pass them
    await this.q.tx(async (t) => {
      await lockKey(t, `sms:${mobile}`);
      const sent = await sendCounts(t, mobile, address, now);
      if (sent.last !== null && now - sent.last < SMS_RULES.resendAfter) {
        throw new ApiError(429, `请${SMS_RULES.resendAfter - (now - sent.last)}秒后再获取验证码`);
      }
      const today = known ? sent.day - SMS_RULES.ownerReservePerDay : sent.unknownDay;
      if (
        sent.fromHereHour >= SMS_RULES.perHour ||
        sent.fromHereDay >= SMS_RULES.perDay ||
        today >= SMS_RULES.perDayAnyAddress
      ) {
        throw new ApiError(429, '该手机号获取验证码过于频繁，请稍后再试');
      }
      const codeHash = this.hash(mobile, purpose, code);
      await recordSend(t, { mobile, purpose, address, known, codeHash }, now, now + SMS_RULES.codeTtl);
    });
    try {
      await this.gateway.deliver(mobile, `【Quelvar】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`);
    } catch (err) {
      await dropCode(this.q, mobile, purpose);
      if (err instanceof ApiError) throw err;
      throw new ApiError(502, '短信发送失败，请稍后再试');
    }
  }

  /** Accepts a code once (of requests at once with it, one); a refusal says why. */
  async consume(mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
    const row = await codeOf(this.q, mobile, purpose);
    if (!row) throw new ApiError(400, '请先获取验证码');
    if (this.seconds() > row.expires_at) {
      await dropCode(this.q, mobile, purpose, row.code_hash);
      throw new ApiError(400, '验证码已过期，请重新获取');
    }
    if (!sameText(row.code_hash, this.hash(mobile, purpose, code.trim()))) {
      const attempts = await countWrongCode(this.q, mobile, purpose, row.code_hash);
      if (attempts !== undefined && attempts >= SMS_RULES.maxAttempts) {
        await dropCode(this.q, mobile, purpose, row.code_hash);
        throw new ApiError(400, '验证码错误次数过多，请重新获取');
      }
      throw new ApiError(400, '验证码错误');
    }
    // whoever removes it is the one it signs in
    if (!(await dropCode(this.q, mobile, purpose, row.code_hash))) throw new ApiError(400, '请先获取验证码');
  }
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (/^(::ffff:)?127\./.test(address) || address === '::1');
}

export const smsPlugin = fp<{ gateway: SmsGateway; now: () => number; demo: boolean }>(
  async (app, { gateway, now, demo }) => {
    app.decorate('sms', new SmsService(app.sql, gateway, now));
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
