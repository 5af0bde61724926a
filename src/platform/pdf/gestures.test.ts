/*
 * Drives the tap detector and the gesture handlers with hand-made events, without a browser or
 * real waiting: the code under test takes its times from arguments and event stamps. The first
 * group checks the zoom target and the pairing of taps alone. The second sends whole touch
 * sequences through the handlers and looks at what reaches zoomTo and the column's style.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTapDetector, doubleTapTarget, useGestures } from './gestures';

describe('double tap', () => {
  it.each([
    { zoom: 1, to: 2.5 },
    { zoom: 1.25, to: 1 },
    { zoom: 2.5, to: 1 },
    { zoom: 4, to: 1 },
  ])('should go from zoom $zoom to $to', ({ zoom, to }) => {
    // The fitted width counts up to 1.05, so 1.25 already goes back to 1 instead of on to 2.5.
    expect(doubleTapTarget(zoom)).toBe(to);
  });

  it.each([
    {
      taps: [
        [0, 10, 10],
        [200, 14, 12],
      ],
      doubles: [false, true],
    },
    {
      taps: [
        [0, 10, 10],
        [450, 10, 10],
      ],
      doubles: [false, false],
    },
    {
      taps: [
        [0, 10, 10],
        [100, 90, 10],
      ],
      doubles: [false, false],
    },
    // a third quick tap starts a new pair instead of undoing the zoom at once
    {
      taps: [
        [0, 10, 10],
        [150, 10, 10],
        [300, 10, 10],
        [420, 10, 10],
      ],
      doubles: [false, true, false, true],
    },
  ])('should tell double taps in $taps', ({ taps, doubles }) => {
    const tap = createTapDetector();
    // The detector remembers the last tap, so the taps must run in order on one fresh detector.
    // The third tap of the last row is only 150 ms after the second, yet that pair has cleared the
    // memory; the fourth then pairs with the third.
    expect(taps.map(([t, x, y]) => tap(t, x, y))).toEqual(doubles);
  });
});

describe('gestures on the pages', () => {
  // With top at 50, a touch at clientY 250 lies at 200 in the view, so a forgotten offset shows up
  // in the zoomTo arguments.
  const scroller = { getBoundingClientRect: () => ({ left: 0, top: 50 }), scrollLeft: 0, scrollTop: 0 };
  const touches = (...points: [number, number][]) =>
    points.map(([clientX, clientY]) => ({ clientX, clientY }));
  // Holds just the fields the handlers read, hence the cast; a pinch move also calls
  // preventDefault.
  const ev = (type: string, timeStamp: number, list: ReturnType<typeof touches>) =>
    ({ type, timeStamp, touches: list, preventDefault: vi.fn() }) as unknown as TouchEvent;

  function setup(zoom = 1) {
    const zoomTo = vi.fn();
    const column = { style: { transform: '', transformOrigin: '' } };
    const g = useGestures({
      scroller: () => scroller as unknown as HTMLElement,
      column: () => column as unknown as HTMLElement,
      enabled: () => true,
      zoom: () => zoom,
      zoomTo,
    });
    return { g, zoomTo, column };
  }
  // A 60 ms touch, well under the 350 ms limit of a tap. The touchend lists no touches, because a
  // finger still down would keep it from counting.
  const tapAt = (g: ReturnType<typeof useGestures>, t: number, x: number, y: number) => {
    g.onTouchStart(ev('touchstart', t, touches([x, y])));
    g.onTouchEnd(ev('touchend', t + 60, []));
  };

  it('should zoom to the tapped spot on a double tap, and not on a tap that became a scroll', () => {
    const { g, zoomTo } = setup();
    tapAt(g, 0, 100, 250);
    tapAt(g, 200, 102, 251);
    // The spot is the second tap's, in view coordinates: 251 - 50 = 201.
    expect(zoomTo).toHaveBeenCalledWith(2.5, 102, 201);

    zoomTo.mockClear();
    tapAt(g, 1000, 100, 250);
    g.onTouchStart(ev('touchstart', 1200, touches([100, 250])));
    // The 70 px move is the only thing that rules this tap out: it starts on the first tap's spot
    // and lifts 200 ms after it, which would otherwise make a pair.
    g.onTouchMove(ev('touchmove', 1230, touches([100, 320])));
    g.onTouchEnd(ev('touchend', 1260, []));
    expect(zoomTo).not.toHaveBeenCalled();
  });

  it('should scale the column while pinching and zoom once the fingers let go', () => {
    const { g, zoomTo, column } = setup();
    g.onTouchStart(ev('touchstart', 0, touches([100, 150], [200, 150])));
    // The distance between the fingers grows from 100 to 200 px, which from zoom 1 gives a scale
    // of 2.
    g.onTouchMove(ev('touchmove', 50, touches([50, 150], [250, 150])));
    expect(column.style.transform).toBe('scale(2)');
    // One finger still down is enough to end the pinch. The point passed on is the midpoint of the
    // first touches: x 150, y 150 - 50 = 100.
    g.onTouchEnd(ev('touchend', 100, touches([50, 150])));
    expect(zoomTo).toHaveBeenCalledWith(2, 150, 100);
    expect(column.style.transform).toBe('');
  });

  it('should leave the double click a browser makes up from a double tap alone', () => {
    const { g, zoomTo } = setup(2.5);
    tapAt(g, 0, 100, 250);
    tapAt(g, 200, 100, 250);
    expect(zoomTo).toHaveBeenCalledTimes(1);
    // The last touch ended at 260, so a double click at 300 falls inside the 1000 ms in which it
    // is ignored; the one at 5000 is taken as a mouse's.
    g.onDoubleClick({ timeStamp: 300, clientX: 100, clientY: 250 } as MouseEvent);
    expect(zoomTo).toHaveBeenCalledTimes(1);
    g.onDoubleClick({ timeStamp: 5000, clientX: 100, clientY: 250 } as MouseEvent);
    expect(zoomTo).toHaveBeenLastCalledWith(1, 100, 200);
  });
});
