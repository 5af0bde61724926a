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
