import { Type } from 'typebox';
import { R, envelope, formPost } from './envelope';
import { T } from './fields';

const P = (op: string) => `/home/push/${op}`;

/** Push to installations: the live connection of an open app, the key and subscription for Web Push. */
export const push = {
  /** Server-sent events of one installation; a malformed `cid` is refused with HTTP 400. */
  stream: {
    path: P('stream'),
    schema: {
      querystring: Type.Object({ cid: Type.String({ maxLength: 200 }) }),
      produces: ['text/event-stream'],
      response: { 200: Type.String({ description: 'text/event-stream' }), 400: envelope(Type.Null()) },
    },
  },
  // "" when the server has no VAPID key
  key: formPost(P('key'), {}, Type.Object({ publicKey: R.str() })),
  subscribe: formPost(
    P('subscribe'),
    { cid: T.text(200), endpoint: T.text(1000), p256dh: T.text(200), auth: T.text(100) },
    Type.Null(),
  ),
};
