/** Reads the page number the user typed: a whole number from 1 to the document's last page. */
export function parsePageNumber(text: string, numPages: number): { page: number } | { error: string } {
  const typed = text.normalize('NFKC').trim();
  const page = /^\d+$/.test(typed) ? Number(typed) : NaN;
  if (page >= 1 && page <= numPages) return { page };
  return { error: numPages > 1 ? `请输入 1 到 ${numPages} 之间的页码` : '本文档只有 1 页' };
}
