/**
 * The text index a server may keep beside a PDF: every page's text in one small file, so find need not read
 * the whole document. Its address is the PDF's with `-text.json` for `.pdf`; a document without one (an
 * older upload, another server, a copy kept offline) is searched page by page instead. Our server answers
 * 204 for a PDF without one, so the browser logs no failed load.
 */

/** The index's address for a document's address, or null where none can be. */
export function textIndexAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, globalThis.location?.href);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(parsed.protocol) || !/\.pdf$/i.test(parsed.pathname)) return null;
  parsed.pathname = parsed.pathname.replace(/\.pdf$/i, '-text.json');
  return parsed.href;
}

/** The pages' texts, or null when there is no index or it is not one (any failure: find reads the pages). */
export async function loadTextIndex(url: string): Promise<string[] | null> {
  const address = textIndexAddress(url);
  if (!address) return null;
  try {
    const res = await fetch(address, { credentials: 'omit' });
    // 204: this server keeps no index for the document
    if (!res.ok || res.status === 204) return null;
    const body = (await res.json()) as { pages?: unknown };
    const pages = body?.pages;
    return Array.isArray(pages) && pages.every((p) => typeof p === 'string') ? pages : null;
  } catch {
    return null;
  }
}
