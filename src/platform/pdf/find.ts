/**
 * Finding words in a page's text: the text of pdf.js's text content, folded so that case and full- or
 * half-width forms do not matter, without its white space, so a term broken across lines (or spaced out by the
 * PDF between its glyphs) is found too.
 */

/** One run of text as pdf.js gives it: its matrix in the page's space, its advance and font height. */
export interface TextPiece {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

export interface PageText {
  pieces: TextPiece[];
  /** the folded text of every piece, one after another */
  folded: string;
  /** for each character of `folded`: the piece it came from and its character there */
  piece: Uint32Array;
  offset: Uint32Array;
}

/** A found term on one page: from `start` to `end` (exclusive) of the page's folded text. */
export interface Match {
  start: number;
  end: number;
}

/** A box over found words, as fractions of the page's width and height from its top left corner. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const SPACE = /\s/u;

/** The folded form of one character: half-width and lower case, nothing for white space. */
function foldChar(c: string): string {
  if (SPACE.test(c)) return '';
  const folded = c.normalize('NFKC').toLowerCase();
  return SPACE.test(folded) ? folded.replace(/\s+/gu, '') : folded;
}

export function foldQuery(query: string): string {
  let out = '';
  for (const c of query) out += foldChar(c);
  return out;
}

export function indexPage(pieces: readonly TextPiece[]): PageText {
  let folded = '';
  const piece: number[] = [];
  const offset: number[] = [];
  pieces.forEach((p, i) => {
    let at = 0;
    for (const c of p.str) {
      const f = foldChar(c);
      folded += f;
      for (let k = 0; k < f.length; k++) {
        piece.push(i);
        offset.push(at);
      }
      at += c.length;
    }
  });
  return {
    pieces: [...pieces],
    folded,
    piece: Uint32Array.from(piece),
    offset: Uint32Array.from(offset),
  };
}

/** Every place the (already folded) term stands on the page, in reading order, none overlapping. */
export function findIn(page: PageText, term: string): Match[] {
  const matches: Match[] = [];
  if (!term) return matches;
  for (let at = page.folded.indexOf(term); at >= 0; at = page.folded.indexOf(term, at + term.length)) {
    matches.push({ start: at, end: at + term.length });
  }
  return matches;
}

/** How wide a character is against the others of its run: enough to place a box over a few of them. */
function weight(c: string): number {
  const code = c.codePointAt(0) ?? 0;
  if (code >= 0x2e80) return 1;
  if (SPACE.test(c)) return 0.28;
  if (/[.,:;'|!il1\-()[\]/]/.test(c)) return 0.3;
  if (/[A-Z]/.test(c)) return 0.68;
  return 0.55;
}

/**
 * Boxes over a match, one per run of text it touches. `toView` turns a rectangle of the page's space into one
 * of the page's view at scale 1 (pdf.js's viewport), whose size is `view`.
 */
export function matchBoxes(
  page: PageText,
  match: Match,
  toView: (rect: [number, number, number, number]) => number[],
  view: { width: number; height: number },
): Box[] {
  const boxes: Box[] = [];
  let i = match.start;
  while (i < match.end) {
    const p = page.piece[i];
    const from = page.offset[i];
    let j = i;
    while (j + 1 < match.end && page.piece[j + 1] === p) j++;
    const to = page.offset[j] + 1;
    const piece = page.pieces[p];
    const chars = [...piece.str];
    // character offsets are of UTF-16 units; weights go by whole characters
    let before = 0;
    let inside = 0;
    let total = 0;
    let unit = 0;
    for (const c of chars) {
      const w = weight(c);
      if (unit < from) before += w;
      else if (unit < to) inside += w;
      total += w;
      unit += c.length;
    }
    const [a, b, , , e, f] = piece.transform;
    const length = Math.hypot(a, b) ? piece.width : 0;
    const x0 = e + (total ? (length * before) / total : 0);
    const x1 = x0 + (total ? (length * inside) / total : length);
    const h = piece.height || Math.hypot(a, b) || 10;
    const r = toView([x0, f - h * 0.25, x1, f + h * 0.9]);
    const left = Math.min(r[0], r[2]);
    const top = Math.min(r[1], r[3]);
    boxes.push({
      left: left / view.width,
      top: top / view.height,
      width: Math.abs(r[2] - r[0]) / view.width,
      height: Math.abs(r[3] - r[1]) / view.height,
    });
    i = j + 1;
  }
  return boxes;
}
