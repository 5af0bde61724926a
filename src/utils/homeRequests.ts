import { indexBanner, indexRecommendPdf, visitorDdown } from './api';
import { codeIs } from './compare';
import { isEnvelope, type Reply } from './request';

/** The home tab's four loads, each the request layer's outcome (a reply, false, or never on no reply). */
export interface HomeRequests {
  banner: Promise<Reply | false>;
  recommendPdf: Promise<Reply | false>;
  pdfDown: Promise<Reply | false>;
  threeDDown: Promise<Reply | false>;
}

export type HomeLoad = keyof HomeRequests;
const HOME_LOADS: HomeLoad[] = ['banner', 'recommendPdf', 'pdfDown', 'threeDDown'];

/** `quiet`: a refresh behind lists already shown, with no loading indicator over them. */
function sendHomeRequest(load: HomeLoad, onFail?: () => void, quiet = false): Promise<Reply | false> {
  const options = { loading: !quiet, codeNo200: true, onFail };
  const pullDown = !quiet;
  switch (load) {
    case 'banner':
      return indexBanner({ ...options, isOpenPullDownRefresh: pullDown });
    case 'recommendPdf':
      return indexRecommendPdf({ ...options, isOpenPullDownRefresh: pullDown });
    case 'pdfDown':
      return visitorDdown({ ...options, cate: 1, pageNum: 1 });
    case 'threeDDown':
      return visitorDdown({ ...options, cate: 2, pageNum: 1 });
  }
}

function sendHomeRequests(onFail?: () => void, quiet = false): HomeRequests {
  return Object.fromEntries(
    HOME_LOADS.map((load) => [load, sendHomeRequest(load, onFail, quiet)]),
  ) as unknown as HomeRequests;
}

/** An accepted envelope as the request layer gives it; anything else is asked for again. */
function acceptedReply(envelope: unknown): Reply | false {
  if (!isEnvelope(envelope) || !codeIs(envelope.code, 200)) return false;
  return { statusCode: 200, data: envelope };
}

/** the loads listed below the first screen: carried ones can wait until the first screen is in use */
const BELOW_FOLD: HomeLoad[] = ['pdfDown', 'threeDDown'];

let early: HomeRequests | null = null;
let releaseBelowFold: (() => void) | null = null;
let belowFoldDrawn: Promise<void> = Promise.resolve();
let applyRefresh: ((requests: HomeRequests) => void) | null = null;

/**
 * Sent at start-up, beside the download of the home tab's code, which the replies need not wait for: the
 * home tab is always the first page, and it takes them with `homeRequests()`. Replies the drawn page carried
 * (`carried`, envelopes by load) are taken as they are, and only the others are asked for. Settles once all
 * four have an outcome or one of them got no reply.
 */
export function startHomeRequests(
  carried: Partial<Record<string, unknown>> = {},
  /** carried parts below the first screen are drawn only once `drawBelowFold()` is called */
  holdBelowFold = false,
): Promise<void> {
  if (early) return Promise.resolve();
  let failed = () => {};
  const noReply = new Promise<void>((resolve) => (failed = resolve));
  const released = holdBelowFold
    ? new Promise<void>((resolve) => (releaseBelowFold = resolve))
    : Promise.resolve();
  // each carried part is drawn in a task of its own after the mount's, so no one task does it all
  let turn = 0;
  const held: Promise<unknown>[] = [];
  const awaited: Promise<unknown>[] = [];
  early = Object.fromEntries(
    HOME_LOADS.map((load) => {
      const reply = acceptedReply(carried[load]);
      const after = ++turn;
      const hold = !!reply && holdBelowFold && BELOW_FOLD.includes(load);
      const request = reply
        ? (hold ? released : Promise.resolve()).then(
            () => new Promise<Reply>((resolve) => setTimeout(() => resolve(reply), after)),
          )
        : sendHomeRequest(load, () => failed());
      (hold ? held : awaited).push(request);
      return [load, request];
    }),
  ) as unknown as HomeRequests;
  belowFoldDrawn = Promise.all(held).then(() => {});
  return Promise.race([Promise.all(awaited).then(() => {}), noReply]);
}

/** Draws the carried parts held below the first screen; settles once their replies have been handed out. */
export function drawBelowFold(): Promise<void> {
  releaseBelowFold?.();
  releaseBelowFold = null;
  return belowFoldDrawn;
}

/** How the home tab takes a refresh of its four loads made behind its back (`refreshHomeRequests`). */
export function onHomeRefresh(apply: (requests: HomeRequests) => void): void {
  applyRefresh = apply;
}

/**
 * The four loads asked again behind lists already shown (replies carried by a page drawn on an earlier start):
 * each fills its part when it comes, a failure says so and leaves the part as it is.
 */
export function refreshHomeRequests(): void {
  applyRefresh?.(sendHomeRequests(undefined, true));
}

/** Replies already at hand (the server drawing the first screen) taken in place of the start's requests. */
export function presetHomeRequests(requests: HomeRequests | null): void {
  early = requests;
}

/** The requests sent at start-up the first time; fresh ones every other time (a pull-down refresh). */
export function homeRequests(): HomeRequests {
  const taken = early ?? sendHomeRequests();
  early = null;
  return taken;
}
