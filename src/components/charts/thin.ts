/**
 * What a chart of the report can show. A report of thousands of points would take seconds to draw and show
 * nothing more: a ring of hundreds of slices, bars a pixel wide, labels on top of each other.
 */
export const MAX_SLICES = 12;
/** bars of one chart: the server sends them largest first, so the first ones are kept */
export const MAX_BARS = 50;
/** points of the trend, kept evenly spaced, its first and last among them */
export const MAX_POINTS = 240;
/** lines or bar series of one chart */
export const MAX_SERIES = 10;

/** The slices a ring draws: the first ones, the rest summed up as one. */
export function thinSlices(slices: { name: string; value: number }[]): { name: string; value: number }[] {
  if (slices.length <= MAX_SLICES) return slices;
  const rest = slices.slice(MAX_SLICES - 1).reduce((sum, s) => sum + s.value, 0);
  return [...slices.slice(0, MAX_SLICES - 1), { name: '其他', value: rest }];
}

/** Positions of `count` points to draw, at most `max`, evenly spread from the first to the last. */
export function spreadPositions(count: number, max = MAX_POINTS): number[] {
  if (count <= max) return Array.from({ length: count }, (_, i) => i);
  return Array.from({ length: max }, (_, i) => Math.round((i * (count - 1)) / (max - 1)));
}
