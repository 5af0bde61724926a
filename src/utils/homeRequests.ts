import { indexBanner, indexRecommendPdf, visitorDdown } from './api';
import type { Reply } from './request';

/** The home tab's four loads, each the request layer's outcome (a reply, false, or never on no reply). */
export interface HomeRequests {
  banner: Promise<Reply | false>;
  recommendPdf: Promise<Reply | false>;
  pdfDown: Promise<Reply | false>;
  threeDDown: Promise<Reply | false>;
}

function sendHomeRequests(onFail?: () => void): HomeRequests {
  const options = { loading: true, codeNo200: true, onFail };
  return {
    banner: indexBanner({ ...options, isOpenPullDownRefresh: true }),
    recommendPdf: indexRecommendPdf({ ...options, isOpenPullDownRefresh: true }),
    pdfDown: visitorDdown({ ...options, cate: 1, pageNum: 1 }),
    threeDDown: visitorDdown({ ...options, cate: 2, pageNum: 1 }),
  };
}

let early: HomeRequests | null = null;

/**
 * Sent at start-up, beside the download of the home tab's code, which the replies need not wait for: the
 * home tab is always the first page, and it takes them with `homeRequests()`. Settles once all four have an
 * outcome or one of them got no reply.
 */
export function startHomeRequests(): Promise<void> {
  if (early) return Promise.resolve();
  let failed = () => {};
  const noReply = new Promise<void>((resolve) => (failed = resolve));
  early = sendHomeRequests(() => failed());
  const { banner, recommendPdf, pdfDown, threeDDown } = early;
  return Promise.race([Promise.all([banner, recommendPdf, pdfDown, threeDDown]).then(() => {}), noReply]);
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
