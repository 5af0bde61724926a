import { clampZoom, MIN_ZOOM } from './layout';

/** The zoom a double tap goes to from the fitted width; from any other zoom it goes back to the fitted width. */
export const DOUBLE_TAP_ZOOM = 2.5;

export function doubleTapTarget(zoom: number): number {
  return zoom > MIN_ZOOM + 0.05 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

export interface Point {
  x: number;
  y: number;
}

/** Tells a second tap close in time and place to the first; a third starts over. */
export function createTapDetector(maxInterval = 300, maxDistance = 30) {
  let last: { time: number; x: number; y: number } | null = null;
  return (time: number, x: number, y: number): boolean => {
    if (last && time - last.time <= maxInterval && Math.hypot(x - last.x, y - last.y) <= maxDistance) {
      last = null;
      return true;
    }
    last = { time, x, y };
    return false;
  };
}

/** A touch that barely moved and was let go soon is a tap. */
export function isTap(durationMs: number, moved: number): boolean {
  return durationMs < 350 && moved < 12;
}

export interface GestureOptions {
  /** the element that scrolls the pages */
  scroller: () => HTMLElement | undefined;
  /** the element scaled while the fingers pinch, before the pages are drawn at the new size */
  column: () => HTMLElement | undefined;
  enabled: () => boolean;
  zoom: () => number;
  /** zooms to `zoom` keeping the point (x, y) of the scroller's view in place */
  zoomTo: (zoom: number, x: number, y: number) => void;
}

/**
 * Pinch and double tap on the pages; panning is the scroller's own. Pinching scales the column as a picture
 * and zooms for real when the fingers let go.
 */
export function useGestures(options: GestureOptions) {
  let pinch: { distance: number; x: number; y: number } | null = null;
  let pinchScale = 1;
  let touch: { time: number; x: number; y: number; moved: number } | null = null;
  let lastTouch = -Infinity;
  const doubleTap = createTapDetector();

  const local = (clientX: number, clientY: number): Point => {
    const rect = options.scroller()!.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  };
  const distance = (e: TouchEvent) =>
    Math.hypot(e.touches[0].clientX - e.touches[1].clientX, e.touches[0].clientY - e.touches[1].clientY);

  function onTouchStart(e: TouchEvent): void {
    const el = options.scroller();
    lastTouch = e.timeStamp;
    if (!el || !options.enabled()) return;
    if (e.touches.length === 1) {
      const t = e.touches[0];
      touch = { time: e.timeStamp, x: t.clientX, y: t.clientY, moved: 0 };
      return;
    }
    touch = null;
    if (e.touches.length !== 2) return;
    const mid = local(
      (e.touches[0].clientX + e.touches[1].clientX) / 2,
      (e.touches[0].clientY + e.touches[1].clientY) / 2,
    );
    pinch = { distance: distance(e) || 1, ...mid };
    pinchScale = 1;
    const column = options.column();
    if (column) column.style.transformOrigin = `${el.scrollLeft + mid.x}px ${el.scrollTop + mid.y}px`;
  }

  function onTouchMove(e: TouchEvent): void {
    if (touch && e.touches.length === 1) {
      const t = e.touches[0];
      touch.moved = Math.max(touch.moved, Math.hypot(t.clientX - touch.x, t.clientY - touch.y));
    }
    if (!pinch || e.touches.length !== 2) return;
    e.preventDefault();
    const zoom = options.zoom();
    pinchScale = clampZoom(zoom * (distance(e) / pinch.distance)) / zoom;
    const column = options.column();
    if (column) column.style.transform = `scale(${pinchScale})`;
  }

  function onTouchEnd(e: TouchEvent): void {
    lastTouch = e.timeStamp;
    if (pinch) {
      if (e.touches.length >= 2) return;
      const { x, y } = pinch;
      pinch = null;
      const column = options.column();
      if (column) column.style.transform = '';
      options.zoomTo(options.zoom() * pinchScale, x, y);
      return;
    }
    const start = touch;
    touch = null;
    if (!start || e.touches.length || e.type === 'touchcancel' || !options.enabled()) return;
    if (!isTap(e.timeStamp - start.time, start.moved)) return;
    if (doubleTap(e.timeStamp, start.x, start.y)) {
      const at = local(start.x, start.y);
      options.zoomTo(doubleTapTarget(options.zoom()), at.x, at.y);
    }
  }

  /** A mouse's double click; the one a browser makes up from a double tap was handled by the touches. */
  function onDoubleClick(e: MouseEvent): void {
    if (!options.enabled() || e.timeStamp - lastTouch < 1000) return;
    const at = local(e.clientX, e.clientY);
    options.zoomTo(doubleTapTarget(options.zoom()), at.x, at.y);
  }

  return { onTouchStart, onTouchMove, onTouchEnd, onDoubleClick };
}
