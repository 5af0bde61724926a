/**
 * The page-text index of an uploaded PDF: each page's text as pdf.js reads it, stored beside the PDF, so the
 * viewer's find reads one small file instead of every page of the document.
 */

/** Beyond this many characters in all no index is kept: find then reads the pages as it does without one. */
export const MAX_INDEX_CHARS = 4_000_000;

/** What the index file holds: the text of page n at `pages[n - 1]`. */
export interface TextIndex {
  pages: string[];
}

/** The index file's bytes. */
export function textIndexFile(pages: string[]): Buffer {
  return Buffer.from(JSON.stringify({ pages } satisfies TextIndex));
}

const PDF = /^uploads\/pdf\/([a-z0-9][a-z0-9-]*)\.pdf$/;

/** The stored name of a PDF's index (`uploads/pdf/ab12.pdf` → `uploads/pdf/ab12-text.json`), or null. */
export function textIndexPath(pdfPath: string): string | null {
  const match = PDF.exec(pdfPath);
  return match && !match[1].endsWith('-text') ? `uploads/pdf/${match[1]}-text.json` : null;
}

/** The name the store gives the index file of a PDF, without folder or ending. */
export function textIndexName(pdfPath: string): string | null {
  return textIndexPath(pdfPath)?.slice('uploads/pdf/'.length, -'.json'.length) ?? null;
}

/** Whether a stored path names a PDF's index (which may be missing: older uploads, seeded samples). */
export function isTextIndexPath(relative: string): boolean {
  return /^uploads\/pdf\/[a-z0-9][a-z0-9-]*-text\.json$/.test(relative);
}
