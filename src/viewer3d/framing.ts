/** Where the camera starts, from the model's bounds and the view's shape. */
export interface Framing {
  /** camera position, relative to the model's centre */
  position: [number, number, number];
  near: number;
  far: number;
  minDistance: number;
  maxDistance: number;
}

type Vec = [number, number, number];

/** a view from the front right, a little above: shows three faces of most parts */
const DIRECTION: Vec = [0.62, 0.48, 0.62];
/** share of the view the part may fill */
const FILL = 0.85;

const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec, b: Vec): Vec => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const unit = (a: Vec): Vec => {
  const l = Math.hypot(...a) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
};

/** at most this many points are looked at; a bigger model is sampled evenly */
const MAX_POINTS = 200_000;

/**
 * The camera comes as close as it can while every point of the part (coordinates x, y, z after one another,
 * centred on the origin) stays inside the view with a margin: a long bolt fills a portrait screen and a
 * round flange is not held off by the corners of its box. Near and far planes follow the part's size, so
 * small and large parts keep their depth precision.
 */
export function frameView(points: ArrayLike<number>, verticalFovDeg: number, aspect: number): Framing {
  const tanV = Math.tan((verticalFovDeg * Math.PI) / 360) * FILL;
  const tanH = tanV * (aspect > 0 ? aspect : 1);
  const back = unit(DIRECTION);
  const right = unit(cross([0, 1, 0], back));
  const up = cross(back, right);
  const count = Math.floor(points.length / 3);
  const step = Math.max(1, Math.ceil(count / MAX_POINTS));
  let distance = 0;
  let radius = 0;
  for (let i = 0; i < count; i += step) {
    const p: Vec = [points[i * 3], points[i * 3 + 1], points[i * 3 + 2]];
    if (!p.every(Number.isFinite)) continue;
    radius = Math.max(radius, Math.hypot(...p));
    // the point's depth in front of a camera at `distance` along `back` is distance − p·back
    const toward = dot(p, back);
    distance = Math.max(
      distance,
      toward + Math.abs(dot(p, right)) / tanH,
      toward + Math.abs(dot(p, up)) / tanV,
    );
  }
  if (!(radius > 0)) return frameView(BOX_CORNERS, verticalFovDeg, aspect);
  return {
    position: [back[0] * distance, back[1] * distance, back[2] * distance],
    near: radius / 100,
    far: distance * 6 + radius,
    minDistance: radius * 0.3,
    maxDistance: distance * 5,
  };
}

/** the corners of a box with the given half sizes, as points */
export function boxCorners(half: Vec): number[] {
  return [-1, 1].flatMap((x) =>
    [-1, 1].flatMap((y) => [-1, 1].flatMap((z) => [x * half[0], y * half[1], z * half[2]])),
  );
}

const BOX_CORNERS = boxCorners([1, 1, 1]);
