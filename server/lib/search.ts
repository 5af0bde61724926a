/**
 * Keyword search over two indexes of the same `search_text`. Terms of three or more characters go to the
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
export type SearchIndex = 'samples_fts' | 'moulds_fts';

export const PAIRS_INDEX: Record<SearchIndex, string> = {
  samples_fts: 'samples_pairs',
  moulds_fts: 'moulds_pairs',
};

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

export type SearchLead = 'phrases' | 'pairs';

/** Whether the long terms may be checked as substrings, and the pairs index lead, when it holds few rows. */
export function pairsMayLead(query: KeywordQuery): boolean {
  return (
    query.phrases !== null &&
    query.pairs !== null &&
    query.long.every((t) => [...t].every((c) => c < '\u0080' || c.toLowerCase() === c.toUpperCase()))
  );
}

export const escapeLike = (term: string) => term.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * FROM and WHERE of a search of `table` (alias `alias`) led by one index in rowid order (so a page of a common
 * word stops after its rows, and a rare one reads only its matches), and the parameters in their order.
 */
export function searchClause(
  index: SearchIndex,
  table: string,
  alias: string,
  query: KeywordQuery,
  lead: SearchLead = query.phrases !== null ? 'phrases' : 'pairs',
) {
  const leadIndex = lead === 'phrases' ? index : PAIRS_INDEX[index];
  const checked =
    query.phrases === null || query.pairs === null ? [] : lead === 'phrases' ? query.short : query.long;
  const where = [`${leadIndex} MATCH ?`, ...checked.map(() => `${alias}.search_text LIKE ? ESCAPE '\\'`)];
  return {
    from: `${leadIndex} JOIN ${table} ${alias} ON ${alias}.id = ${leadIndex}.rowid`,
    where: where.join(' AND '),
    order: `${leadIndex}.rowid DESC`,
    params: [lead === 'phrases' ? query.phrases! : query.pairs!, ...checked.map((t) => `%${escapeLike(t)}%`)],
    shape: `${leadIndex}|${where.length}`,
  };
}
