import { Type } from 'typebox';
import { R, formPost } from './envelope';
import { T } from './fields';

const { int, str, optional } = R;
const U = (op: string) => `/home/user/${op}`;

const leadEntry = {
  id: int(),
  created_time: str(),
  province: str(),
  city: str(),
  where: int(),
  in_type: int(),
  brand_name: str(),
  brand_name_en: str(),
  sample_name: str(),
  nickname: str(),
};

/** A lead of the supplier's own samples: `tel` masked for the row, `phone` whole for the dialler ("" without consent). */
export const OwnLead = Type.Object({
  ...leadEntry,
  tel: str(),
  phone: str(),
  user_id: int(),
  sign_id: int(),
});

/**
 * A lead of the pool. Until the caller has paid for the phone contact (`is_buy` 1, else 2) `phone` is masked
 * like `tel`; until he has paid for the message contact (`message_buy`) `user_id` is 0.
 */
export const PoolLead = Type.Object({
  ...leadEntry,
  tel: str(),
  phone: str(),
  user_id: int(),
  is_buy: int(),
  message_buy: int(),
});

const Series = (data: ReturnType<typeof int> | ReturnType<typeof Type.Array>) =>
  Type.Array(Type.Object({ name: str(), data }));
const Ring = Type.Object({ series: Series(int()) });
const Column = Type.Object({
  categories: optional(Type.Array(str())),
  series: optional(Series(Type.Array(int()))),
});

/** Sales leads, the lead pool and the marketing report. */
export const leads = {
  clue_mine: formPost(
    U('clue_mine'),
    { pageNum: T.page() },
    Type.Object({
      list: Type.Array(OwnLead),
      sign: Type.Array(Type.Object({ id: int(), custom_title: str() })),
    }),
  ),
  clue_seas_sign: formPost(U('clue_seas_sign'), { id: T.id(), sign_id: T.id() }, Type.Null()),
  // a page past the end carries no `list`
  filter_action: formPost(
    U('filter_action'),
    {
      pageNum: T.page(),
      time: T.optional(T.text(20)),
      type: T.optional(T.text(20)),
      cate: T.optional(T.text(20)),
      province_id: T.optional(T.text(20)),
    },
    Type.Object({ list: optional(Type.Array(PoolLead)), call_money: str(), message_money: str() }),
  ),
  // `sandbox`: the demo server's page that settles the order
  seas_order: formPost(
    U('seas_order'),
    { down_id: T.id(), pay: T.choice(1, 2), type: T.choice(1, 2) },
    Type.Object({
      order_no: str(),
      provider: str(),
      amount: str(),
      subject: str(),
      sandbox: optional(str()),
    }),
  ),
  sandbox_confirm: formPost(
    '/home/pay/sandbox_confirm',
    { order_no: T.text(64) },
    Type.Object({ order_no: str() }),
  ),
  analysis_mine: formPost(
    U('analysis_mine'),
    { time: T.optional(T.text(20)) },
    Type.Object({
      first: Ring,
      second: Ring,
      third: Type.Object({ categories: Type.Array(str()), series: Series(Type.Array(int())) }),
      fourth: Type.Array(
        Type.Object({
          month: str(),
          view_count: int(),
          view_vip_count: int(),
          view_visitor_count: int(),
          down_count: int(),
          share_count: int(),
          collect_count: int(),
        }),
      ),
      fifth: Column,
      sixth: Column,
      seventh: Type.Array(Type.Object({ brand_name: str(), web_percentage: int(), app_percentage: int() })),
      eighth: Type.Array(
        Type.Object({
          sample_name: str(),
          view_amount: int(),
          down_amount: int(),
          collect_amount: int(),
          share_amount: int(),
        }),
      ),
    }),
  ),
};
