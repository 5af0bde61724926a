import { preparedFor, type Db } from '../db/index';
import { REPEAT_LEAD_SECONDS } from '../store/leads';

const statements = preparedFor((db) => ({
  recentLead: db
    .prepare(
      'SELECT 1 FROM leads WHERE user_id = ? AND sample_id = ? AND in_type = ? AND created_at > ? LIMIT 1',
    )
    .pluck(),
}));

/**
 * True when the account already made a lead of this kind for this sample a few minutes ago. (The views' lead
 * until they record it through `recordLead` of the leads store, which also holds under crossing requests.)
 */
export function isRepeatLead(db: Db, userId: number, sampleId: number, inType: 1 | 2, nowSeconds: number) {
  return (
    statements(db).recentLead.get(userId, sampleId, inType, nowSeconds - REPEAT_LEAD_SECONDS) !== undefined
  );
}
