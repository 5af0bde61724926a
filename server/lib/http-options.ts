import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

export interface Timeouts {
  /** A socket with no traffic for this long is closed. */
  connectionMs: number;
  /** A request (headers and body) not received in full within this long is answered 408 and closed. */
  requestMs: number;
  /** An idle kept-alive socket between requests is closed after this long. */
  keepAliveMs: number;
}

// A phone on a slow network uploads a large PDF within two minutes; nothing honest idles for a minute.
export const DEFAULT_TIMEOUTS: Timeouts = { connectionMs: 60_000, requestMs: 120_000, keepAliveMs: 5_000 };

const MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  404: '接口不存在',
  408: '请求超时，请稍后再试',
  413: '请求内容过大',
  414: '请求地址过长',
  431: '请求头过大',
};

export function envelopeFor(status: number) {
  return { code: status, msg: MESSAGES[status] ?? '请求格式错误', data: null };
}

/** Errors met before a route is chosen (a malformed address): the same envelope as every other refusal. */
function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 400;
  const api = req.raw.url?.startsWith('/home/') ?? false;
  return reply.code(api ? 200 : status).send(envelopeFor(status));
}

/** Requests Node cannot parse (headers too large, bad framing, timed out): answered, then closed. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(envelopeFor(status));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** Fastify options for sockets and unparsable requests. */
export function httpOptions(timeouts: Timeouts): Partial<FastifyServerOptions> {
  return {
    connectionTimeout: timeouts.connectionMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(30_000, timeouts.requestMs),
      // Node looks for expired requests this often; its default (30 s) would let a short limit run long
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(timeouts.requestMs / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
  } as Partial<FastifyServerOptions>;
}
