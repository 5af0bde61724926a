/*
 * Declares the two form endpoints that record an action on a product; `down_execute` fills in 1
 * for an omitted `type` or `where`, while `collect_execute` requires all its own fields.
 */
import { Type } from 'typebox';
import { R, formPost } from './envelope';
import { T } from './fields';

const E = (op: string) => `/home/Execute/${op}`;

/** Recorded actions on samples (type 1) and models (type 2). */
export const execute = {
  collect_execute: formPost(
    E('collect_execute'),
    { product_id: T.id(), is_collect: T.choice(0, 1), type: T.choice(1, 2) },
    Type.Object({ is_collect: R.int() }),
  ),
  down_execute: formPost(
    E('down_execute'),
    { product_id: T.id(), type: T.withDefault(T.choice(1, 2), 1), where: T.withDefault(T.choice(1, 2), 1) },
    Type.Null(),
  ),
};
