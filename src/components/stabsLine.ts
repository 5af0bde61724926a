export interface LineState {
  scrollLeft: number;
  lineWidth: number;
  lineLeft: number;
}

export interface LineInput {
  /** width of the visible row */
  rowWidth: number;
  /** width of every tab, in order */
  tabWidths: readonly number[];
  /** index of the active tab */
  value: number;
  line: boolean;
  lineScale: number;
}

export const emptyLine: LineState = { scrollLeft: 0, lineWidth: 0, lineLeft: 0 };

/**
 * Where the row scrolls and where the underline sits: the active tab is centred in the row as far as the
 * row's ends allow, the underline centred under it. With the line off nothing moves.
 */
export function refreshLine(input: LineInput, previous: LineState = emptyLine): LineState {
  if (!input.line) return previous;
  const n = input.rowWidth;
  let c = 0;
  let o = 0;
  let d = 0;
  input.tabWidths.forEach((w, i) => {
    d += w;
    if (i <= input.value) {
      c = w;
      o += w;
    }
  });
  o -= c;
  const scrollLeft = Math.min(Math.max(d - n, 0), Math.max(0, o - (n - c) / 2));
  const lineWidth = c * input.lineScale;
  const lineLeft = o + (c - lineWidth) / 2;
  return { scrollLeft, lineWidth, lineLeft };
}
