/**
 * The terms of a keyword search (the queries are in server/store/search.ts; on PostgreSQL a trigram index and
 * an array of the same pairs stand in for these FTS5 indexes). Keyword search runs over two indexes of the
 * same `search_text`. Terms of three or more characters go to the
 * trigram index as quoted phrases. One- and two-character terms (common in Chinese: brands, part kinds) go to
 * the pairs index, where the text is stored as one token per character: that character and the next one, or
 * the character alone at the end of a word. A two-character term is then one token and a one-character term a
 * token prefix, so both are looked up instead of scanned. Results and order are those of a substring match
 * (LIKE, ASCII letters in either case) on `search_text`, newest first. Every keyword part is bound.
 *
 * A keyword with terms of both kinds walks one index newest first and checks the other kind's terms on each
 * row's text. The short terms' index leads only when it holds few rows and the long terms mean the same as a
 * substring match (no letters with case beyond ASCII, which the trigram index folds and LIKE does not);
 * otherwise the long terms' index does.
 */
const MAX_TERMS = 6;
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

// LIKE folds ASCII letters only; so do the pair tokens
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const hex = (char: string) => char.codePointAt(0)!.toString(16).padStart(6, '0');

function pairToken(char: string, next?: string): string {
  return `x${hex(char)}${next === undefined ? '' : hex(next)}`;
}

/** The pairs-index text of a `search_text`: registered as the SQL function `qv_pairs`. */
export function pairTokens(text: string): string {
  const tokens: string[] = [];
  for (const word of foldAscii(text.replace(CONTROL_CHARACTERS, ' ')).split(/\s+/)) {
    const chars = [...word];
    for (let i = 0; i < chars.length; i++) tokens.push(pairToken(chars[i], chars[i + 1]));
  }
  return tokens.join(' ');
}

/** The pairs-index query of a one- or two-character term. */
export function pairQuery(term: string): string {
  const [a, b] = [...foldAscii(term)];
  return b === undefined ? `${pairToken(a)}*` : pairToken(a, b);
}

export interface KeywordQuery {
  /** Trigram MATCH expression of the long terms, or null. */
  phrases: string | null;
  /** Pairs MATCH expression of the short terms, or null. */
  pairs: string | null;
  /** The terms themselves, for the check of one kind's terms on the rows another index found. */
  long: string[];
  short: string[];
}

/**
 * The keyword as the search history keeps it: control characters, which separate terms in the search, become
 * spaces (PostgreSQL cannot store a NUL at all).
 */
export function keptKeyword(keyword: string): string {
  return keyword.replace(CONTROL_CHARACTERS, ' ').trim();
}

export function keywordQuery(keyword: string): KeywordQuery | null {
  // control characters (a NUL ends an FTS5 query string early and fails it) separate terms like spaces
  const terms = keyword
    .replace(CONTROL_CHARACTERS, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, MAX_TERMS);
  if (terms.length === 0) return null;
  const long = terms.filter((t) => [...t].length >= 3);
  const short = [...new Set(terms.filter((t) => [...t].length < 3))];
  const pairs = [...new Set(short.map(pairQuery))];
  return {
    phrases: long.length ? long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' ') : null,
    pairs: pairs.length ? pairs.join(' ') : null,
    long,
    short,
  };
}

/** Beyond this many rows the short terms' index does not lead a keyword that has long terms too. */
export const FEW_PAIR_ROWS = 500;

/** Whether the long terms may be checked as substrings, and the pairs index lead, when it holds few rows. */
export function pairsMayLead(query: KeywordQuery): boolean {
  return (
    query.phrases !== null &&
    query.pairs !== null &&
    query.long.every((t) => [...t].every((c) => c < '\u0080' || c.toLowerCase() === c.toUpperCase()))
  );
}

export const escapeLike = (term: string) => term.replace(/[\\%_]/g, (c) => `\\${c}`);
