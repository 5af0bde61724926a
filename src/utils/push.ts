import { platform } from '@/platform';
import type { PushMessage } from '@/platform/push';
import { openPage, topPage } from '@/runtime';
import { looseEq } from './compare';
import { getUserInfo, isSignedIn, keys, requireSignIn, writeKey } from './user';
import { inboxChanged } from './inbox';

const isLaunchTap = (payload: unknown) =>
  !!payload && typeof payload === 'object' && (payload as { launchedApp?: unknown }).launchedApp === true;

/** Every push notice is about a supplier's leads, as every system message is. */
export const LEAD_LIST_ROUTE = '/pages/my/saleslead';

function openLeadList() {
  if (topPage()?.path === LEAD_LIST_ROUTE) return;
  if (requireSignIn()) void openPage(LEAD_LIST_ROUTE);
}

export function onNotificationClick(message: PushMessage): void {
  const push = platform.push;
  if (platform.system.getInfo().osName !== 'Android') {
    const badge = push.getBadge();
    if (badge !== 0) {
      push.setBadge(badge - 1);
      push.setServiceBadge(badge - 1);
    }
    push.clear();
  } else {
    push.setBadge(-1);
    platform.storage.remove(keys.num);
  }
  // a tap that launched the app opened it at the lead list already
  if (!isLaunchTap(message.payload)) openLeadList();
}

export function onPushReceive(message: PushMessage): void {
  // a notice names its user: one for whoever used this device before shows nothing to the one signed in now
  const to = (message.payload as { to?: unknown } | undefined)?.to;
  if (to !== undefined && (!isSignedIn() || !looseEq(to, getUserInfo().id))) return;
  platform.push.createMessage(message.content);
}

/**
 * The application's launch steps for push: the client id into `clientid` once the service reports it, then the
 * two handlers, once per launch. A missing or failing push service changes nothing.
 */
export function launchPush(): void {
  const push = platform.push;
  if (!push) return;
  push
    .getClientInfo()
    .then((info) => {
      if (info?.clientid) writeKey(keys.clientid, info.clientid);
    })
    .catch(() => undefined);
  push.addEventListener('click', onNotificationClick);
  push.addEventListener('receive', onPushReceive);
  push.addEventListener('inbox', (message) =>
    inboxChanged(message.payload, isSignedIn() ? getUserInfo().id : undefined),
  );
}

/** Each return to the foreground empties the app's notifications. */
export function showApp(): void {
  platform.push?.clear();
}
