import { withQuery } from '@/runtime';

/** What the steps of publishing a sample hand one another in their routes. */
export interface FlowParams {
  pdf: string;
  pdfimg: string;
  id: string;
  bname: string;
  sample_name: string;
  page_size: string;
}

/** The flow's values as a page receives them; a missing one reads as empty. */
export function readFlow(query: Record<string, string | undefined>): FlowParams {
  const get = (key: keyof FlowParams) => query[key] ?? '';
  return {
    pdf: get('pdf'),
    pdfimg: get('pdfimg'),
    id: get('id'),
    bname: get('bname'),
    sample_name: get('sample_name'),
    page_size: get('page_size'),
  };
}

/** The next step's route with the six values in their order, each percent-encoded. */
export function flowRoute(path: string, p: FlowParams): string {
  return withQuery(path, {
    pdf: p.pdf,
    pdfimg: p.pdfimg,
    id: p.id,
    bname: p.bname,
    sample_name: p.sample_name,
    page_size: p.page_size,
  });
}
