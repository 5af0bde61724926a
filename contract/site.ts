import { Type } from 'typebox';
import { R, envelope } from './envelope';

const { str } = R;

/** What the serving server offers besides the platform's calls. */
export const site = {
  /** Reverse geocoding (WGS-84) for the location adapter; names are "" outside the country. */
  reverse: {
    path: '/geo/reverse',
    schema: {
      querystring: Type.Object({
        lat: Type.Number({ minimum: -90, maximum: 90 }),
        lng: Type.Number({ minimum: -180, maximum: 180 }),
      }),
      response: { 200: envelope(Type.Object({ province: str(), city: str() })) },
    },
  },
  /** Settings the client reads from the server that serves it. */
  config: {
    path: '/config.json',
    schema: { response: { 200: Type.Object({ chatEndpoint: str() }) } },
  },
  /** Demo mode only, from this machine: the last code sent to a number. */
  sms: {
    path: '/dev/sms',
    schema: {
      response: {
        200: envelope(Type.Object({ mobile: str(), code: str(), text: str() })),
        404: envelope(Type.Null()),
      },
    },
  },
};
