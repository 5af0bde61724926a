import { indexBanner, indexRecommendPdf, visitorDdown } from './api';
import type { Reply } from './request';

/** The home tab's four loads, each the request layer's outcome (a reply, false, or never on no reply). */
export interface HomeRequests {
  banner: Promise<Reply | false>;
  recommendPdf: Promise<Reply | false>;
  pdfDown: Promise<Reply | false>;
  threeDDown: Promise<Reply | false>;
}

function sendHomeRequests(): HomeRequests {
  const options = { loading: true, codeNo200: true };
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
 * home tab is always the first page, and it takes them with `homeRequests()`.
 */
export function startHomeRequests(): void {
  early ??= sendHomeRequests();
}

/** The requests sent at start-up the first time; fresh ones every other time (a pull-down refresh). */
export function homeRequests(): HomeRequests {
  const taken = early ?? sendHomeRequests();
  early = null;
  return taken;
}
