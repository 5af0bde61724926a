/*
 * Checks the search from raw text runs to boxes on the page. Runs are indexed into one folded
 * string without white space, the query is folded the same way, and matches are positions in that
 * string. Those positions are then traced back to their runs to place the boxes.
 */
import { describe, expect, it } from 'vitest';
import { findIn, foldQuery, indexPage, matchBoxes, type TextPiece } from './find';

/** Runs of text on one line, 10 points high, each character 6 points wide, starting at x. */
const run = (str: string, x = 0, y = 100): TextPiece => ({
  str,
  transform: [10, 0, 0, 10, x, y],
  width: str.length * 6,
  height: 10,
});
const found = (pieces: TextPiece[], query: string) => {
  const page = indexPage(pieces);
  // Returns the matched text in its folded form, so lower case and without spaces.
  return findIn(page, foldQuery(query)).map((m) => page.folded.slice(m.start, m.end));
};

describe('finding words in a page', () => {
  // Overlaps are left out because the search resumes after each hit: "aa" in "aaaa" is found at 0
  // and 2, not at 1. A query of white space folds to nothing and matches nothing.
  it.each([
    { why: 'case', text: ['Bearing 6204-2RS'], query: '6204-2rs', hits: 1 },
    {
      why: 'full-width letters and digits typed',
      text: ['Bearing 6204-2RS'],
      query: '６２０４－２ＲＳ',
      hits: 1,
    },
    { why: 'full-width forms in the document', text: ['型号：６２０４－２ＲＳ'], query: '6204-2rs', hits: 1 },
    {
      why: 'a term broken across lines',
      text: ['Cylindrical ROLLER-', 'N205E with cage'],
      query: 'roller-n205e',
      hits: 1,
    },
    { why: 'spaces the document puts between glyphs', text: ['深 沟 球 轴 承'], query: '深沟球', hits: 1 },
    { why: 'spaces typed between words', text: ['deep groove'], query: 'deep  groove', hits: 1 },
    { why: 'every place on the page', text: ['6204 and 6204', '6204'], query: '6204', hits: 3 },
    { why: 'overlapping places once', text: ['aaaa'], query: 'aa', hits: 2 },
    { why: 'nothing for white space alone', text: ['a b'], query: '   ', hits: 0 },
    { why: 'no other term', text: ['6204-2RS'], query: '6205', hits: 0 },
  ])('should match $why', ({ text, query, hits }) => {
    expect(
      found(
        text.map((t) => run(t)),
        query,
      ),
    ).toHaveLength(hits);
  });

  it('should put a box over the found characters only, one per line they stand on', () => {
    // "ab 6204" on a 600 × 800 page at x 60, baseline 700 (from the bottom): the view turns y over
    const page = indexPage([run('ab 6204', 60, 700), run('-2RS', 60, 680)]);
    // The page folds to "ab6204-2rs", so the match starts at 2 and runs across both pieces.
    const [match] = findIn(page, foldQuery('6204-2RS'));
    const toView = ([x1, y1, x2, y2]: [number, number, number, number]) => [x1, 800 - y1, x2, 800 - y2];
    const boxes = matchBoxes(page, match, toView, { width: 600, height: 800 });
    expect(boxes).toHaveLength(2);
    const [first, second] = boxes;
    // "ab " is a third of the run's weight: the box starts past it and ends with the run
    expect(first.left * 600).toBeGreaterThan(60 + 8);
    // The run is 7 characters of 6 points, 42 wide, and the match reaches its last character.
    expect((first.left + first.width) * 600).toBeCloseTo(60 + 42, 5);
    // A box reaches 0.9 of the font height above the baseline: 700 + 9 = 709 before y is turned
    // over.
    expect(first.top * 800).toBeCloseTo(800 - 709, 5);
    // 0.9 above and 0.25 below the baseline make 1.15 times the height of 10.
    expect(first.height * 800).toBeCloseTo(11.5, 5);
    // The second run is matched from its first character, so its box starts at the run's own x.
    expect(second.left * 600).toBeCloseTo(60, 5);
    expect(second.top).toBeGreaterThan(first.top);
  });
});
