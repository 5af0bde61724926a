/** Server values are compared loosely: 200 and "200" are equal; 0, "0", "" and nothing all count as 0. */
export function looseEq(a: unknown, b: unknown): boolean {
  return norm(a) === norm(b);
}

function norm(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  const text = String(value).trim();
  return text === '' ? '0' : text;
}

export function isZero(value: unknown): boolean {
  return looseEq(value, 0);
}

export function codeIs(code: unknown, expected: number): boolean {
  return code !== undefined && code !== null && String(code).trim() === String(expected);
}

/** A record id the server can look up: a whole number above 0, as a number or as its digits. */
export function isRecordId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && /^\s*[1-9]\d*\s*$/.test(value);
}
