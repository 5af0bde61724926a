/** Settings of a deployment. Defaults work when the reference server serves the client; VITE_… variables override. */
const env = import.meta.env as Record<string, string | undefined>;
const here =
  typeof location !== 'undefined' ? location : { origin: 'http://localhost', hostname: 'localhost' };

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const serverRoot = withSlash(env.VITE_SERVER_ROOT || here.origin + '/');

export const config = {
  /** prefix of every file path the server returns */
  serverRoot,
  /** the chat socket: a build-time setting, else what the serving server's `config.json` names at start-up */
  chatEndpoint: env.VITE_CHAT_ENDPOINT || '',
  viewer3dPage: env.VITE_VIEWER_3D_PAGE || serverRoot + '3d.html',
  shareLandingPage: env.VITE_SHARE_PAGE || serverRoot + 'share.html',
  /** reverse geocoding of a position into province and city */
  geocoder: env.VITE_GEOCODER || serverRoot + 'geo/reverse',
  /** Leaflet tile template of the contact page's map; empty: the address and a link to the phone's map app */
  mapTiles: env.VITE_MAP_TILES || '',
  /** the chat titles of the three support accounts: their staff nicknames on the reference server */
  supportAccounts: (env.VITE_SUPPORT_ACCOUNTS || '商务合作,企业客服,工程师客服').split(','),
  /** user ids of the three support accounts, in the order of `supportAccounts` */
  supportAccountIds: (env.VITE_SUPPORT_ACCOUNT_IDS || '11,9,14').split(','),
};

/** Who the app says it is (system info, the about page). */
export const appInfo = {
  name: 'Quelvar',
  versionName: '1.0.0',
} as const;

/** Time-outs in ms; a request that takes longer fails like a network error. */
export const networkTimeout = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;

/** The API base: every endpoint path is relative to it. */
export function apiBase(): string {
  return config.serverRoot + 'home/';
}
