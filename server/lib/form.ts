import { parse } from 'node:querystring';

/** No form of the app has more than a few dozen fields; thousands of keys only make every later step slower. */
export const MAX_FIELDS = 1000;

export class TooManyFieldsError extends Error {
  readonly statusCode = 413;
  constructor() {
    super(`more than ${MAX_FIELDS} fields`);
  }
}

/** The form parser: refuses a body of too many fields before parsing any of it. */
export function parseForm(text: string): Record<string, unknown> {
  let at = -1;
  for (let fields = 1; (at = text.indexOf('&', at + 1)) !== -1;) {
    if (++fields > MAX_FIELDS) throw new TooManyFieldsError();
  }
  return parse(text, '&', '=', { maxKeys: MAX_FIELDS });
}
