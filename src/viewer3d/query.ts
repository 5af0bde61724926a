export interface ViewerQuery {
  src: string;
  name: string;
}

/**
 * The model file and its name from the page address. The app percent-encodes both, so a name holding
 * "&", "#" or spaces arrives whole; URLSearchParams decodes them.
 */
export function readQuery(search: string): ViewerQuery {
  const params = new URLSearchParams(search);
  return { src: (params.get('src') ?? '').trim(), name: (params.get('name') ?? '').trim() };
}

/** Only web addresses are loaded: no javascript:, file: or data: sources from a crafted link. */
export function loadableUrl(src: string, base: string): string | null {
  if (!src) return null;
  try {
    const url = new URL(src, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
