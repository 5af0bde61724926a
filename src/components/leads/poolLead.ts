import { $util } from '@/utils/utils';
import { asRecord, asRecords } from '@/utils/types';
import { looseEq } from '@/utils/compare';
import type { Lead } from './lead';

/** Whether a contact of a pool lead is bought, as the server has it now; `unknown` when it could not be told. */
export type ContactState = 'bought' | 'locked' | 'unknown';

/**
 * Asks the pool, page by page under the filter in force, for one lead and reads whether its contact of the
 * given kind (1 phone, 2 message) is bought. `pages`: how many pages the lead may be found within.
 */
export async function contactState(
  filter: Record<string, string>,
  leadId: unknown,
  kind: number,
  pages: number,
): Promise<ContactState> {
  for (let pageNum = 1; pageNum <= pages; pageNum++) {
    const res = await new Promise<unknown>((resolve) => {
      void $util
        .post('user/filter_action', { ...filter, pageNum }, '1', { onFail: () => resolve(null) })
        .then(resolve);
    });
    if (!res) return 'unknown';
    const list = asRecord(asRecord(res).data).list;
    if (!Array.isArray(list)) return 'unknown';
    const lead = asRecords<Lead>(list).find((l) => looseEq(l.id, leadId));
    if (lead) return looseEq(kind === 1 ? lead.is_buy : lead.message_buy, 2) ? 'locked' : 'bought';
    if (!list.length) return 'unknown';
  }
  return 'unknown';
}
