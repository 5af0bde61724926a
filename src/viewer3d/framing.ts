/** Where the camera starts, from the model's bounding sphere and the view's shape. */
export interface Framing {
  /** camera position, relative to the model's centre */
  position: [number, number, number];
  near: number;
  far: number;
  minDistance: number;
  maxDistance: number;
}

/** a view from the front right, a little above: shows three faces of most parts */
const DIRECTION: [number, number, number] = [0.62, 0.48, 0.62];
const MARGIN = 1.15;

/**
 * The whole bounding sphere fits the narrower of the two fields of view, with a margin. Near and far
 * planes follow the size so small and large parts keep their depth precision.
 */
export function frameSphere(radius: number, verticalFovDeg: number, aspect: number): Framing {
  const r = radius > 0 && Number.isFinite(radius) ? radius : 1;
  const vfov = (verticalFovDeg * Math.PI) / 180;
  const hfov = 2 * Math.atan(Math.tan(vfov / 2) * (aspect > 0 ? aspect : 1));
  const distance = (r / Math.sin(Math.min(vfov, hfov) / 2)) * MARGIN;
  const length = Math.hypot(...DIRECTION);
  const position = DIRECTION.map((c) => (c / length) * distance) as [number, number, number];
  return {
    position,
    near: r / 100,
    far: distance * 6 + r,
    minDistance: r * 0.3,
    maxDistance: distance * 5,
  };
}
