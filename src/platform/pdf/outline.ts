/** One entry of a document's contents; `page` is null when its target cannot be found in the document. */
export interface OutlineEntry {
  title: string;
  page: number | null;
  depth: number;
}

interface RawItem {
  title: string;
  dest: string | unknown[] | null;
  items?: RawItem[];
}

/** What reading the contents needs of a pdf.js document. */
export interface OutlineSource {
  getOutline(): Promise<RawItem[] | null>;
  getDestination(id: string): Promise<unknown[] | null>;
  getPageIndex(ref: { num: number; gen: number }): Promise<number>;
}

/** more entries than anyone reads on a phone; a broken file must not make thousands of rows */
const MAX_ENTRIES = 2000;

async function pageOf(doc: OutlineSource, dest: RawItem['dest']): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    const target = Array.isArray(explicit) ? explicit[0] : null;
    if (Number.isInteger(target)) return (target as number) + 1;
    if (target && typeof target === 'object' && 'num' in target) {
      return (await doc.getPageIndex(target as { num: number; gen: number })) + 1;
    }
  } catch {
    // an entry pointing nowhere stays in the list, without a page
  }
  return null;
}

/** The document's contents, flattened in reading order with each entry's depth; empty without an outline. */
export async function readOutline(doc: OutlineSource): Promise<OutlineEntry[]> {
  const items = await doc.getOutline().catch(() => null);
  const out: OutlineEntry[] = [];
  const walk = async (list: RawItem[] | undefined, depth: number) => {
    for (const item of list ?? []) {
      if (out.length >= MAX_ENTRIES) return;
      out.push({
        title: String(item.title ?? '').trim() || '（无标题）',
        page: await pageOf(doc, item.dest),
        depth,
      });
      await walk(item.items, depth + 1);
    }
  };
  await walk(items ?? [], 0);
  return out;
}
