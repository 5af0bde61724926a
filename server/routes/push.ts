import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { push as P } from '../../contract/push';

/** Client ids as installations make them (and as push SDKs hand them out): no spaces, nothing to escape. */
export const CLIENT_ID = /^[A-Za-z0-9._:-]{8,200}$/;
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
const HOUR = 3600_000;
/** Windows of one installation (tabs, a reload still closing) that may listen at once. */
const MAX_STREAMS_PER_CLIENT = 4;
/** When a stream is refused for want of room, the browser's event source tries again this much later. */
export const BUSY_RETRY_MS = 30_000;
const EVENT_STREAM = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
  connection: 'keep-alive',
};

/** Push to installations: the live connection of an open app, the key and subscription for Web Push. */
const pushRoutes: RoutePlugin = async (app) => {
  const streams = new Map<string, Set<() => void>>();

  app.get('/stream', { schema: P.stream.schema }, async (req, reply) => {
    const { cid } = req.query;
    // not 200, so the browser's event source gives up instead of asking again
    if (!CLIENT_ID.test(cid)) return reply.code(400).send({ code: 400, msg: '设备标识无效', data: null });
    const release = app.pushStreams.take(req.ip);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, EVENT_STREAM);
    if (!release) {
      // too many from this address, or in all: the browser asks again later, instead of giving up for good
      res.end(`retry: ${BUSY_RETRY_MS}\n\n`);
      return;
    }
    res.write('retry: 5000\n\n');
    // a peer gone without a word is found by the system's probes, beside the server's pings
    req.raw.socket.setKeepAlive(true, 60_000);
    const detach = app.push.attach(cid, res);
    let mine = streams.get(cid);
    if (!mine) streams.set(cid, (mine = new Set()));
    const end = () => {
      release();
      detach();
      mine.delete(end);
      if (!mine.size) streams.delete(cid);
      res.end();
    };
    mine.add(end);
    // the oldest window of this installation gives way
    if (mine.size > MAX_STREAMS_PER_CLIENT) mine.values().next().value?.();
    req.raw.on('close', end);
  });

  app.post('/key', { schema: P.key.schema }, async () => ok({ publicKey: app.push.publicKey }));

  app.post(
    '/subscribe',
    {
      config: { rateLimit: { max: 60, timeWindow: HOUR } },
      schema: P.subscribe.schema,
    },
    async (req) => {
      const { cid, endpoint, p256dh, auth } = req.body;
      if (!CLIENT_ID.test(cid)) throw new ApiError(400, '设备标识无效');
      if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) throw new ApiError(400, '推送密钥无效');
      // the server posts to it: a host standing for an address inside the network (or this machine) would let
      // any caller make the server reach there
      const refused = await app.push.checkEndpoint(endpoint);
      if (refused === 'lookup') throw new ApiError(400, '推送地址无法访问，请稍后再试');
      if (refused) throw new ApiError(400, '推送地址无效');
      await app.push.subscribe(cid, { endpoint, keys: { p256dh, auth } });
      return ok(null);
    },
  );
};

export default pushRoutes;
