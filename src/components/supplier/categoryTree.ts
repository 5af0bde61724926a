import { asList, asRecord } from '@/utils/types';
import { asText } from '@/utils/forms';

/** A node of the sample category tree, with the in-memory `selected` flag of a sub-category. */
export interface CategoryNode {
  id: string;
  cate_name: string;
  selected: boolean;
  _child: CategoryNode[];
}

function node(value: unknown): CategoryNode {
  const record = asRecord(value);
  return {
    id: asText(record.id),
    cate_name: asText(record.cate_name),
    selected: false,
    _child: asList<unknown>(record._child).map((child) => ({ ...node(child), _child: [] })),
  };
}

/** The "user/pdf_category" reply as nodes; anything that is not a list reads as none. */
export function categoryNodes(data: unknown): CategoryNode[] {
  return asList<unknown>(data).map(node);
}

/** The selected sub-categories of a node, in list order. */
export function selectedChildren(top: CategoryNode | undefined): CategoryNode[] {
  return top ? top._child.filter((child) => child.selected) : [];
}
