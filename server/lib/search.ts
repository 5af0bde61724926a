/**
 * Keyword search over the trigram indexes. Terms of three or more characters go to FTS5 MATCH as quoted
 * phrases (trigram MATCH finds nothing shorter); shorter terms fall back to LIKE on the indexed text column,
 * with the wildcards escaped. The SQL is built from fixed fragments only; every keyword part is bound.
 */
export type SearchIndex = 'samples_fts' | 'moulds_fts';

const TEXT_COLUMN: Record<SearchIndex, string> = {
  samples_fts: 's.search_text',
  moulds_fts: 'm.search_text',
};

const MAX_TERMS = 6;
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

export function escapeLike(term: string): string {
  return term.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface KeywordCondition {
  sql: string;
  params: string[];
  /** The condition holds a MATCH, so the query must read the FTS table. */
  matches: boolean;
}

export function keywordCondition(index: SearchIndex, keyword: string): KeywordCondition | null {
  // control characters (a NUL ends an FTS5 query string early and fails it) separate terms like spaces
  const terms = keyword
    .replace(CONTROL_CHARACTERS, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, MAX_TERMS);
  if (terms.length === 0) return null;
  const phrases = terms.filter((t) => [...t].length >= 3).map((t) => `"${t.replace(/"/g, '""')}"`);
  const short = terms.filter((t) => [...t].length < 3);
  const parts: string[] = [];
  const params: string[] = [];
  if (phrases.length) {
    parts.push(`${index} MATCH ?`);
    params.push(phrases.join(' '));
  }
  for (const term of short) {
    parts.push(`${TEXT_COLUMN[index]} LIKE ? ESCAPE '\\'`);
    params.push(`%${escapeLike(term)}%`);
  }
  return { sql: parts.join(' AND '), params, matches: phrases.length > 0 };
}
