/** Zoom of the document relative to the screen width. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.25;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM;
  // snap near 1 so a pinch back out lands exactly on the fitted width
  const z = Math.abs(zoom - 1) < 0.03 ? 1 : zoom;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

/** The page (1-based) that covers height y of the pages column, with `gap` between pages. */
export function pageAt(heights: readonly number[], gap: number, y: number): number {
  let top = gap;
  for (let i = 0; i < heights.length; i++) {
    top += heights[i] + gap;
    if (y < top) return i + 1;
  }
  return Math.max(1, heights.length);
}

/** Canvas pixels for a page of the given CSS size: sharp on dense screens, bounded in memory. */
export function canvasScale(
  cssWidth: number,
  pageWidth: number,
  pageHeight: number,
  pixelRatio: number,
  maxPixels = 8e6,
): number {
  let scale = (cssWidth / pageWidth) * Math.max(1, pixelRatio);
  const pixels = pageWidth * scale * pageHeight * scale;
  if (pixels > maxPixels) scale *= Math.sqrt(maxPixels / pixels);
  return scale;
}

/** Height of the pages column above page `n` (1-based): the pages before it and the gaps. */
export function pageTop(heights: readonly number[], gap: number, n: number): number {
  let top = gap;
  for (let i = 0; i < n - 1 && i < heights.length; i++) top += heights[i] + gap;
  return top;
}

export interface ColumnSize {
  /** height of each page */
  heights: readonly number[];
  /** width of every page */
  width: number;
}

/**
 * Scroll offsets that keep the point `at` of the view over the same spot of the same page when the pages
 * change size from `before` to `after`; the gaps between pages keep their size.
 */
export function scrollForZoom(
  before: ColumnSize,
  after: ColumnSize,
  gap: number,
  scroll: { left: number; top: number },
  at: { x: number; y: number },
): { left: number; top: number } {
  const y = scroll.top + at.y;
  const page = pageAt(before.heights, gap, y);
  const down = (y - pageTop(before.heights, gap, page)) / (before.heights[page - 1] || 1);
  const across = (scroll.left + at.x - gap) / (before.width || 1);
  return {
    left: Math.max(0, gap + across * after.width - at.x),
    top: Math.max(0, pageTop(after.heights, gap, page) + down * (after.heights[page - 1] ?? 0) - at.y),
  };
}
