import { Type } from 'typebox';
import { R, formPost } from './envelope';
import { T } from './fields';
import { SampleItem } from './catalogue';

const { int, str, nullable } = R;
const U = (op: string) => `/home/user/${op}`;

// ----- the personal centre's read-outs --------------------------------------------------------------

/** A sample in the caller's collections, downloads or views; `created_time` is when he did it. */
export const SampleEntry = Type.Pick(SampleItem, [
  'id',
  'sample_name',
  'sample_image',
  'page_size',
  'brand_name',
  'brand_name_en',
  'recommend_detail',
  'phone_view',
  'created_time',
]);
/** A model entry, with the sample-form fields for lists that draw every row as a sample. */
export const MouldEntry = Type.Object({
  id: int(),
  class_name: str(),
  logo: str(),
  sample_name: str(),
  sample_image: str(),
  lv1: str(),
  created_time: str(),
});
const Entries = Type.Array(Type.Union([SampleEntry, MouldEntry]));
/** Samples under `cate_name` in `pdfList`; models under `class_name` in `mouldList` (and `pdfList`). */
export const SampleBlock = Type.Object({ cate_name: str(), pdfList: Type.Array(SampleEntry) });
export const MouldBlock = Type.Object({
  class_name: str(),
  cate_name: str(),
  mouldList: Type.Array(MouldEntry),
  pdfList: Type.Array(MouldEntry),
});
const Blocks = Type.Array(Type.Union([MouldBlock, SampleBlock]));
export const SearchEntry = Type.Object({ content: str(), created_time: str() });

const byTime = { cate: T.choice(1, 2), pageNum: T.page(), time: T.withDefault(T.choice(1, 2), 1) };
const history = { type: T.choice(1, 2), pageNum: T.page() };

// ----- messages -------------------------------------------------------------------------------------

export const ChatMessage = Type.Object({
  id: int(),
  from_id: int(),
  to_id: int(),
  content: str(),
  avatar: str(),
  nickname: str(),
  created_time: str(),
});

// ----- records --------------------------------------------------------------------------------------

export const Profile = Type.Object({
  id: int(),
  nickname: str(),
  avatar: str(),
  sex: str(),
  description: str(),
  birth: str(),
  province: str(),
  city: str(),
  inner_coding: str(),
  phone: str(),
  created_time: str(),
  is_supplier: int(),
  view: int(),
  down: int(),
});

/** A region the career form shows: its id and name, or "" before one is chosen. */
const ChosenRegion = Type.Union([Type.Object({ id: int(), name: str() }), Type.Literal('')]);

export const Career = Type.Object({
  work_unit: str(),
  job_information: str(),
  province: ChosenRegion,
  city: ChosenRegion,
  area: ChosenRegion,
  province_id: int(),
  city_id: int(),
  area_id: int(),
  address: str(),
  office_phone: str(),
  technology: str(),
});

/** `is_default` 1 for the default address, 2 for the others. */
export const Address = Type.Object({
  id: int(),
  name: str(),
  phone: str(),
  province_id: int(),
  city_id: int(),
  area_id: int(),
  address: str(),
  all_address: str(),
  is_default: int(),
});

export const InvoiceHeader = Type.Object({
  id: int(),
  bill_type: int(),
  bill_name: str(),
  bill_identifier: str(),
  register_address: str(),
  register_phone: str(),
  deposit_bank: str(),
  bank_no: str(),
  is_default: int(),
});

const regionOrNone = () => Type.Integer({ minimum: 0, maximum: 2147483647 });
const billFields = {
  bill_name: T.optional(T.text(100)),
  bill_identifier: T.optional(T.text(30)),
  register_address: T.optional(T.text(200)),
  register_phone: T.optional(T.text(30)),
  deposit_bank: T.optional(T.text(100)),
  bank_no: T.optional(T.text(40)),
  is_default: T.withDefault(T.choice(0, 1), 0),
};

/** The signed-in user's own data: every endpoint here needs a token and reads or changes only his rows. */
export const user = {
  // the code was sent to the new number (send_sms type 2)
  phone_edit: formPost(
    U('phone_edit'),
    { phone: T.text(20), code: T.text(20) },
    Type.Object({ phone: str() }),
  ),

  // `time` 1: newest first, 2: oldest first
  collect_mine: formPost(U('collect_mine'), byTime, Entries),
  down_mine: formPost(U('down_mine'), byTime, Entries),
  collect_mine_category: formPost(U('collect_mine_category'), { cate: T.choice(1, 2) }, Blocks),
  down_mine_category: formPost(U('down_mine_category'), { cate: T.choice(1, 2) }, Blocks),
  view_mine_log: formPost(U('view_mine_log'), history, Entries),
  search_mine_log: formPost(U('search_mine_log'), history, Type.Array(SearchEntry)),
  // cate 1 reads the two privacy settings, 2 sets them
  set_mine: formPost(
    U('set_mine'),
    { cate: T.choice(1, 2), view: T.optional(T.choice(0, 1)), down: T.optional(T.choice(0, 1)) },
    Type.Object({ view: int(), down: int() }),
  ),
  tickling: formPost(U('tickling'), { content: T.text(2000), image: T.optional(T.text(2000)) }, Type.Null()),

  message_user: formPost(
    U('message_user'),
    { pageNum: T.page() },
    Type.Array(
      Type.Object({
        from_id: int(),
        nickname: str(),
        phone: str(),
        avatar: str(),
        created_time: str(),
        content: str(),
        read_count: int(),
      }),
    ),
  ),
  message_system: formPost(
    U('message_system'),
    {},
    Type.Object({ list: nullable(Type.Object({ content: str(), created_time: str() })), count: int() }),
  ),
  message_systems: formPost(
    U('message_systems'),
    { pageNum: T.page() },
    Type.Array(Type.Object({ content: str(), created_time: str() })),
  ),
  // `after_id`: what a chat that lost its connection missed, instead of a page
  message_to_user: formPost(
    U('message_to_user'),
    {
      id: T.id(),
      pageNum: T.page(),
      after_id: T.optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    },
    Type.Array(ChatMessage),
  ),

  // cate 1 reads, 2 saves (data null)
  mine: formPost(
    U('mine'),
    {
      cate: T.choice(1, 2),
      sex: T.optional(T.text(10)),
      avatar: T.optional(T.text(200)),
      nickname: T.optional(T.text(30)),
      description: T.optional(T.text(200)),
      birth: T.optional(T.text(20)),
    },
    Profile,
  ),
  work_info_show_edit: formPost(
    U('work_info_show_edit'),
    {
      cate: T.choice(1, 2),
      work_unit: T.optional(T.text(100)),
      job_information: T.optional(T.text(100)),
      province_id: T.optional(T.id()),
      city_id: T.optional(T.id()),
      area_id: T.optional(regionOrNone()),
      address: T.optional(T.text(200)),
      office_phone: T.optional(T.text(30)),
      technology: T.optional(T.text(2000)),
    },
    Career,
  ),
  my_address_list: formPost(
    U('my_address_list'),
    { pageNum: T.page() },
    Type.Object({ addressList: Type.Array(Address) }),
  ),
  // with an `id` the address is changed in place; without one a new one is added
  my_address_add: formPost(
    U('my_address_add'),
    {
      id: T.optional(T.id()),
      name: T.optional(T.text(30)),
      phone: T.optional(T.text(20)),
      province_id: T.optional(T.id()),
      city_id: T.optional(T.id()),
      area_id: T.optional(regionOrNone()),
      address: T.optional(T.text(200)),
      is_default: T.withDefault(T.choice(0, 1, 2), 2),
    },
    Type.Null(),
  ),
  my_address_del: formPost(U('my_address_del'), { id: T.id() }, Type.Null()),
  // cate 1 lists; any other cate (or none) adds (data null)
  receipt_list_add: formPost(
    U('receipt_list_add'),
    {
      cate: T.optional(T.choice(1, 2)),
      pageNum: T.page(),
      bill_type: T.optional(T.choice(1, 2, 3)),
      ...billFields,
    },
    Type.Object({ list: Type.Array(InvoiceHeader) }),
  ),
  receipt_show_edit: formPost(
    U('receipt_show_edit'),
    { cate: T.choice(1, 2), id: T.id(), bill_type: T.optional(T.choice(1, 2, 3)), ...billFields },
    InvoiceHeader,
  ),
  receipt_default: formPost(U('receipt_default'), { id: T.id(), is_default: T.choice(0, 1) }, Type.Null()),
  receipt_del: formPost(U('receipt_del'), { id: T.id() }, Type.Null()),
};
