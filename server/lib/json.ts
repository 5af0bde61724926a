import { randomBytes } from 'node:crypto';

/**
 * JSON text that the reply serializer puts into the reply as it is: an array of rows SQLite wrote as JSON, each
 * of the item schema `shape` (a reply schema lets it through unread only in a list of that item schema).
 */
export class RawJson {
  constructor(
    readonly text: string,
    readonly shape?: object,
  ) {}
}

// Placeholders carry a secret mark, so no text from a request can pose as one.
const MARK = randomBytes(9).toString('hex');
const PLACEHOLDER = new RegExp(`"\\\\u0000${MARK}(\\d+)\\\\u0000"`, 'g');

/** JSON.stringify that splices RawJson values in unchanged. */
export function serializeReply(payload: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(payload, (_key, value) =>
    value instanceof RawJson ? `\u0000${MARK}${raws.push(value.text) - 1}\u0000` : value,
  );
  return raws.length ? text.replace(PLACEHOLDER, (_match, i: string) => raws[Number(i)]) : text;
}

/** A row the database wrote as JSON, as text: SQLite hands it over as text, PostgreSQL already read. */
export function jsonText(row: string | object): string {
  return typeof row === 'string' ? row : JSON.stringify(row);
}
