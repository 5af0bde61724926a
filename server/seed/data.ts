/** Fixed content of the demo catalogue. Everything random in the demo comes from `random.ts` with a fixed seed. */

export const DEMO_PASSWORD = 'demo1234';

/**
 * Code that lays out the product tables has to break after this many rows too, or the real number
 * of pages will differ from `cataloguePageCount`.
 */
export const CATALOGUE_ROWS_PER_PAGE = 24;

/** Pages of a demo catalogue PDF: a title page, the product tables, and a closing contact page. */
export function cataloguePageCount(rows: number): number {
  // The 2 covers the title and contact pages, which exist even without products. So 0 rows give 2
  // pages, 1 to 24 rows give 3, and 25 rows give 4 because a partly filled table page counts in
  // full.
  return 2 + Math.ceil(rows / CATALOGUE_ROWS_PER_PAGE);
}

/**
 * One demo account. The optional fields are really left out in some entries, so code that reads
 * them has to deal with undefined.
 */
export interface DemoUser {
  /**
   * Fixed by hand because other data points at it: `DEMO_BRANDS` names its owners by this id, and
   * the support accounts must keep theirs for the contact page. Renumbering a user means changing
   * those places as well.
   */
  id: number;
  /**
   * Different for every entry. The phones of users 9, 11 and 14 also appear in `PAGES.contact`, so
   * change both together.
   */
  phone: string;
  /**
   * Empty for users 6 and 13, which gives the demo accounts without a nickname. Both are
   * customers, so neither reaches the printed account list, where a blank name would show.
   */
  nickname: string;
  /**
   * Every role except `customer` is printed at start. A new role also needs an entry in
   * `ROLE_LABELS` in `accounts.ts`; that map is keyed by plain string, so the compiler won't
   * report a missing label and the text would read "undefined".
   */
  role: 'buyer' | 'supplier' | 'frozen' | 'support' | 'customer';
  /**
   * User 13 has an empty province and city, which covers accounts whose region is unknown.
   */
  province: string;
  city: string;
  avatar?: string; // colour of a generated picture; none = no picture
  /**
   * Like `down`, a 1 or 0 flag kept as a number. The frozen user 4 has neither.
   */
  view?: number;
  down?: number;
}

// Support staff sit at the user ids the contact page chats with (11, 9, 14).
export const DEMO_USERS: DemoUser[] = [
  {
    id: 1,
    phone: '13800000001',
    nickname: '采购员小王',
    role: 'buyer',
    province: '江苏',
    city: '苏州',
    avatar: '#3b82f6',
    view: 1,
    down: 1,
  },
  {
    id: 2,
    phone: '13800000002',
    nickname: '华东精工',
    role: 'supplier',
    province: '江苏',
    city: '苏州',
    avatar: '#e42d36',
    view: 1,
    down: 1,
  },
  {
    id: 3,
    phone: '13800000003',
    nickname: '德凯自动化',
    role: 'supplier',
    province: '广东',
    city: '深圳',
    view: 1,
    down: 1,
  },
  { id: 4, phone: '13800000004', nickname: '已冻结用户', role: 'frozen', province: '浙江', city: '杭州' },
  {
    id: 5,
    phone: '13900000005',
    nickname: '李工',
    role: 'customer',
    province: '上海',
    city: '上海',
    avatar: '#10b981',
    view: 1,
    down: 1,
  },
  {
    id: 6,
    phone: '13900000006',
    nickname: '',
    role: 'customer',
    province: '浙江',
    city: '宁波',
    view: 0,
    down: 1,
  },
  {
    id: 7,
    phone: '15900000007',
    nickname: '设备科张经理',
    role: 'customer',
    province: '广东',
    city: '东莞',
    avatar: '#f59e0b',
    view: 1,
    down: 1,
  },
  {
    id: 8,
    phone: '15900000008',
    nickname: '陈工程师',
    role: 'customer',
    province: '山东',
    city: '青岛',
    view: 1,
    down: 0,
  },
  {
    id: 9,
    phone: '13800000009',
    nickname: '企业客服',
    role: 'support',
    province: '江苏',
    city: '苏州',
    avatar: '#8b5cf6',
    view: 1,
    down: 1,
  },
  {
    id: 10,
    phone: '17700000010',
    nickname: '赵采购',
    role: 'customer',
    province: '北京',
    city: '北京',
    view: 1,
    down: 1,
  },
  {
    id: 11,
    phone: '13800000011',
    nickname: '商务合作',
    role: 'support',
    province: '江苏',
    city: '苏州',
    avatar: '#ec4899',
    view: 1,
    down: 1,
  },
  {
    id: 12,
    phone: '18800000012',
    nickname: '刘技术',
    role: 'customer',
    province: '湖北',
    city: '武汉',
    view: 1,
    down: 1,
  },
  { id: 13, phone: '18800000013', nickname: '', role: 'customer', province: '', city: '', view: 0, down: 1 },
  {
    id: 14,
    phone: '13800000014',
    nickname: '工程师客服',
    role: 'support',
    province: '江苏',
    city: '苏州',
    avatar: '#14b8a6',
    view: 1,
    down: 1,
  },
  {
    id: 15,
    phone: '13700000015',
    nickname: '孙经理',
    role: 'customer',
    province: '四川',
    city: '成都',
    view: 1,
    down: 1,
  },
  {
    id: 16,
    phone: '13700000016',
    nickname: '周工',
    role: 'customer',
    province: '江苏',
    city: '无锡',
    view: 1,
    down: 1,
  },
];

/**
 * A brand belongs to a supplier account through `userId`. In the demo, users 2 and 3 own three
 * brands each, so code must not assume one brand per supplier.
 */
export interface DemoBrand {
  id: number;
  userId: number;
  /**
   * Either this or `nameEn` may be empty, but no brand here lacks both: brand 3 has only the
   * Chinese name and brand 5 only the English one. Keep at least one filled so that a brand still
   * has something to show.
   */
  name: string;
  nameEn: string;
  /**
   * Blank, as is `companyEn`, for brand 6, so a brand without company details is part of the demo.
   */
  company: string;
  companyEn: string;
  colour: string;
  /**
   * Ids from `SAMPLE_CATEGORIES`. Together the brands cover all ten top categories, and categories
   * 1, 4 and 8 have two brands each. Dropping an id that only one brand lists, such as 10, leaves
   * that category without a publisher.
   */
  tops: number[]; // top-level sample categories it publishes in
  /**
   * A short code that differs for each brand; keep it so, or products of two brands can no longer
   * be told apart by it.
   */
  series: string;
}

/**
 * Spread into all three brands of user 2, so the company name is written once and cannot drift
 * between them.
 */
const HUADONG = {
  company: '苏州华东精工机械有限公司',
  companyEn: 'Suzhou Huadong Precision Machinery Co., Ltd.',
};
/**
 * Shared by brands 4 and 5 only. Brand 6 has the same owner but sets its company fields to empty
 * strings itself.
 */
const DEKAI = {
  company: '深圳德凯自动化科技有限公司',
  companyEn: 'Shenzhen Dekai Automation Technology Co., Ltd.',
};

export const DEMO_BRANDS: DemoBrand[] = [
  {
    id: 1,
    userId: 2,
    name: '锐固',
    nameEn: 'RUIGOR',
    ...HUADONG,
    colour: '#c81e2a',
    tops: [1, 10],
    series: 'RG',
  },
  {
    id: 2,
    userId: 2,
    name: '衡拓',
    nameEn: 'HANTOR',
    ...HUADONG,
    colour: '#1f5fbf',
    tops: [2, 3, 9],
    series: 'HT',
  },
  { id: 3, userId: 2, name: '沃精', nameEn: '', ...HUADONG, colour: '#2f855a', tops: [8, 1], series: 'VJ' },
  {
    id: 4,
    userId: 3,
    name: '德凯',
    nameEn: 'DEKARO',
    ...DEKAI,
    colour: '#d97706',
    tops: [4, 7],
    series: 'DK',
  },
  { id: 5, userId: 3, name: '', nameEn: 'OLANVI', ...DEKAI, colour: '#6b21a8', tops: [5, 6], series: 'OL' },
  {
    id: 6,
    userId: 3,
    name: '安驰',
    nameEn: 'ANZETH',
    company: '',
    companyEn: '',
    colour: '#0f766e',
    tops: [8, 4],
    series: 'AZ',
  },
];

/**
 * A top-level category with one level below it; the type has no room for a third.
 */
export interface DemoCategory {
  /**
   * Child ids are the parent id times 100 plus a running number: 2 gives 201 and 10 gives 1001.
   * Both levels must stay distinct, because the routes look up a category by id alone and tell its
   * level from `parent_id`.
   */
  id: number;
  name: string;
  en: string;
  icon: IconKind;
  children: { id: number; name: string; en: string; detail: string }[];
}

/**
 * A closed set, so a misspelt icon in `SAMPLE_CATEGORIES` fails type checking. The `art` values in
 * `BANNERS` use the same words but aren't declared with this type, so renaming a member here needs
 * a manual check there.
 */
export type IconKind =
  'bolt' | 'bearing' | 'gear' | 'cylinder' | 'hydraulic' | 'motor' | 'sensor' | 'flange' | 'rail' | 'seal';

/**
 * Each top category has its own icon and two to four children. Brands refer to the top ids through
 * `tops`, so removing a category here leaves dangling ids in `DEMO_BRANDS`.
 */
export const SAMPLE_CATEGORIES: DemoCategory[] = [
  {
    id: 1,
    name: '紧固件',
    en: 'Fasteners',
    icon: 'bolt',
    children: [
      { id: 101, name: '六角螺栓', en: 'Hex Bolts', detail: '8.8级高强度碳钢，表面镀锌，适用于通用机械装配' },
      { id: 102, name: '螺母', en: 'Nuts', detail: '六角螺母、法兰螺母、防松螺母全系列' },
      { id: 103, name: '内六角螺钉', en: 'Socket Screws', detail: '12.9级合金钢内六角圆柱头螺钉' },
      { id: 104, name: '垫圈', en: 'Washers', detail: '平垫圈、弹簧垫圈与锁紧垫圈' },
    ],
  },
  {
    id: 2,
    name: '轴承',
    en: 'Bearings',
    icon: 'bearing',
    children: [
      {
        id: 201,
        name: '深沟球轴承',
        en: 'Deep Groove Ball Bearings',
        detail: '低噪音、长寿命，适用于电机与泵类设备',
      },
      { id: 202, name: '圆锥滚子轴承', en: 'Tapered Roller Bearings', detail: '可承受径向与轴向联合载荷' },
      { id: 203, name: '直线轴承', en: 'Linear Bearings', detail: '配合光轴使用，摩擦小，运动平稳' },
    ],
  },
  {
    id: 3,
    name: '传动件',
    en: 'Power Transmission',
    icon: 'gear',
    children: [
      { id: 301, name: '齿轮', en: 'Spur Gears', detail: '模数0.5至4，材质45号钢调质处理' },
      { id: 302, name: '同步带轮', en: 'Timing Pulleys', detail: 'HTD、T型齿形同步带轮，可加工键槽' },
      { id: 303, name: '联轴器', en: 'Couplings', detail: '梅花、膜片、波纹管联轴器，零背隙' },
    ],
  },
  {
    id: 4,
    name: '气动元件',
    en: 'Pneumatics',
    icon: 'cylinder',
    children: [
      { id: 401, name: '气缸', en: 'Air Cylinders', detail: '标准气缸、薄型气缸与导杆气缸' },
      { id: 402, name: '电磁阀', en: 'Solenoid Valves', detail: '二位五通、三位五通电磁换向阀' },
      { id: 403, name: '气管接头', en: 'Push-in Fittings', detail: '快插接头，黄铜镀镍，耐压1.0MPa' },
    ],
  },
  {
    id: 5,
    name: '液压元件',
    en: 'Hydraulics',
    icon: 'hydraulic',
    children: [
      { id: 501, name: '液压泵', en: 'Hydraulic Pumps', detail: '齿轮泵、叶片泵与柱塞泵' },
      { id: 502, name: '液压阀', en: 'Hydraulic Valves', detail: '溢流阀、换向阀与节流阀' },
      { id: 503, name: '液压缸', en: 'Hydraulic Cylinders', detail: '工作压力16MPa至31.5MPa' },
    ],
  },
  {
    id: 6,
    name: '电机驱动',
    en: 'Motors & Drives',
    icon: 'motor',
    children: [
      { id: 601, name: '伺服电机', en: 'Servo Motors', detail: '17位编码器，额定功率100W至3kW' },
      { id: 602, name: '步进电机', en: 'Stepper Motors', detail: '两相混合式步进电机及驱动器' },
      { id: 603, name: '减速机', en: 'Gearboxes', detail: '行星减速机与蜗轮蜗杆减速机' },
    ],
  },
  {
    id: 7,
    name: '传感器',
    en: 'Sensors',
    icon: 'sensor',
    children: [
      { id: 701, name: '光电传感器', en: 'Photoelectric Sensors', detail: '对射、反射与漫反射型光电开关' },
      { id: 702, name: '接近开关', en: 'Proximity Switches', detail: '电感式与电容式接近开关' },
      { id: 703, name: '压力传感器', en: 'Pressure Sensors', detail: '量程0至60MPa，输出4-20mA' },
    ],
  },
  {
    id: 8,
    name: '管件阀门',
    en: 'Pipes & Valves',
    icon: 'flange',
    children: [
      { id: 801, name: '法兰', en: 'Flanges', detail: '平焊法兰、对焊法兰与盲板法兰' },
      { id: 802, name: '球阀', en: 'Ball Valves', detail: '不锈钢球阀，螺纹与法兰连接' },
      { id: 803, name: '管接头', en: 'Pipe Fittings', detail: '弯头、三通与异径管' },
    ],
  },
  {
    id: 9,
    name: '导轨丝杠',
    en: 'Linear Motion',
    icon: 'rail',
    children: [
      { id: 901, name: '直线导轨', en: 'Linear Guides', detail: '高精度滚珠直线导轨及滑块' },
      { id: 902, name: '滚珠丝杠', en: 'Ball Screws', detail: 'C3至C7精度等级研磨与轧制丝杠' },
    ],
  },
  {
    id: 10,
    name: '密封件',
    en: 'Seals',
    icon: 'seal',
    children: [
      { id: 1001, name: 'O形圈', en: 'O-Rings', detail: '丁腈、氟橡胶与硅胶材质O形圈' },
      { id: 1002, name: '油封', en: 'Oil Seals', detail: 'TC骨架油封，耐油耐磨' },
    ],
  },
];

export const SAMPLE_TITLES = ['产品样本', '选型手册', '技术目录', '产品目录'];

/**
 * The kind tells a reader of `DemoModel` how to interpret `size`. Adding one means handling it
 * wherever kinds are told apart, as well as listing models for it.
 */
export type PartKind =
  | 'bolt'
  | 'nut'
  | 'washer'
  | 'ballBearing'
  | 'thrustBearing'
  | 'flange'
  | 'blindFlange'
  | 'lBracket'
  | 'uBracket'
  | 'gear'
  | 'pulley'
  | 'coupling'
  | 'shaft'
  | 'pin'
  | 'profile';

/**
 * `name` is display text and `size` holds the numbers, so a change of dimension usually has to be
 * made in both: "M6×20" goes with [6, 20].
 */
export interface DemoModel {
  name: string;
  kind: PartKind;
  /**
   * Positional, with a length that depends on `kind`: one number for a nut, two for a bolt, three
   * for a gear, six for a flange. For the gear "m1.5 z30" the list starts with 1.5 and 30. A blind
   * flange keeps the six positions but starts with 0; its other five equal those of the flange of
   * the same DN. The type is a plain array, so the compiler won't catch a missing or swapped
   * number.
   */
  size: number[];
}

/**
 * Models hang on the children only, never on the top category. This fits the mould routes, which
 * find the items of a top category through the parent of their subcategory.
 */
export interface DemoMouldCategory {
  id: number;
  name: string;
  /**
   * The brief label beside the full name. The mould routes show the full name when the stored
   * short one is empty.
   */
  short: string;
  /**
   * Child ids are the parent id times 10 plus a running number, so 3 gives 31 and 32. The room is
   * small: an eleventh child of category 1 would become 21, which category 2 already uses.
   */
  children: { id: number; name: string; models: DemoModel[] }[];
}

/**
 * The seven groups use every member of `PartKind` at least once, so the demo shows each kind of
 * part. Removing a group can leave a kind without an example.
 */
export const MOULD_CATEGORIES: DemoMouldCategory[] = [
  {
    id: 1,
    name: '标准紧固件',
    short: '紧固件',
    children: [
      {
        id: 11,
        name: '六角螺栓',
        models: [
          { name: '六角头螺栓 M6×20', kind: 'bolt', size: [6, 20] },
          { name: '六角头螺栓 M8×30', kind: 'bolt', size: [8, 30] },
          { name: '六角头螺栓 M10×40', kind: 'bolt', size: [10, 40] },
          { name: '六角头螺栓 M12×50', kind: 'bolt', size: [12, 50] },
          { name: '六角头螺栓 M16×60', kind: 'bolt', size: [16, 60] },
        ],
      },
      {
        id: 12,
        name: '六角螺母',
        models: [
          { name: '六角螺母 M6', kind: 'nut', size: [6] },
          { name: '六角螺母 M8', kind: 'nut', size: [8] },
          { name: '六角螺母 M10', kind: 'nut', size: [10] },
          { name: '六角螺母 M12', kind: 'nut', size: [12] },
        ],
      },
      {
        id: 13,
        name: '平垫圈',
        models: [
          { name: '平垫圈 M8', kind: 'washer', size: [8] },
          { name: '平垫圈 M10', kind: 'washer', size: [10] },
          { name: '平垫圈 M12', kind: 'washer', size: [12] },
        ],
      },
    ],
  },
  {
    id: 2,
    name: '滚动轴承',
    short: '轴承',
    children: [
      {
        id: 21,
        name: '深沟球轴承',
        models: [
          { name: '深沟球轴承 6200', kind: 'ballBearing', size: [10, 30, 9] },
          { name: '深沟球轴承 6201', kind: 'ballBearing', size: [12, 32, 10] },
          { name: '深沟球轴承 6204', kind: 'ballBearing', size: [20, 47, 14] },
          { name: '深沟球轴承 6205', kind: 'ballBearing', size: [25, 52, 15] },
          { name: '深沟球轴承 6305', kind: 'ballBearing', size: [25, 62, 17] },
        ],
      },
      {
        id: 22,
        name: '推力球轴承',
        models: [
          { name: '推力球轴承 51104', kind: 'thrustBearing', size: [20, 35, 10] },
          { name: '推力球轴承 51206', kind: 'thrustBearing', size: [30, 52, 16] },
        ],
      },
    ],
  },
  {
    id: 3,
    name: '法兰与管件',
    short: '法兰',
    children: [
      {
        id: 31,
        name: '平焊法兰',
        models: [
          { name: '平焊法兰 DN25 PN16', kind: 'flange', size: [34, 115, 85, 4, 14, 16] },
          { name: '平焊法兰 DN50 PN16', kind: 'flange', size: [60, 165, 125, 4, 18, 18] },
          { name: '平焊法兰 DN80 PN16', kind: 'flange', size: [89, 200, 160, 8, 18, 20] },
          { name: '平焊法兰 DN100 PN16', kind: 'flange', size: [115, 220, 180, 8, 18, 20] },
        ],
      },
      {
        id: 32,
        name: '盲板法兰',
        models: [
          { name: '盲板法兰 DN50 PN16', kind: 'blindFlange', size: [0, 165, 125, 4, 18, 18] },
          { name: '盲板法兰 DN100 PN16', kind: 'blindFlange', size: [0, 220, 180, 8, 18, 20] },
        ],
      },
    ],
  },
  {
    id: 4,
    name: '支架与结构件',
    short: '支架',
    children: [
      {
        id: 41,
        name: 'L型支架',
        models: [
          { name: 'L型角码支架 40×40', kind: 'lBracket', size: [40, 30, 4] },
          { name: 'L型角码支架 60×60', kind: 'lBracket', size: [60, 40, 5] },
          { name: 'L型角码支架 80×80', kind: 'lBracket', size: [80, 50, 6] },
        ],
      },
      {
        id: 42,
        name: 'U型支架',
        models: [
          { name: 'U型安装支架 30', kind: 'uBracket', size: [30, 40, 3] },
          { name: 'U型安装支架 50', kind: 'uBracket', size: [50, 60, 4] },
        ],
      },
    ],
  },
  {
    id: 5,
    name: '传动零件',
    short: '传动',
    children: [
      {
        id: 51,
        name: '直齿轮',
        models: [
          { name: '直齿圆柱齿轮 m1 z20', kind: 'gear', size: [1, 20, 10] },
          { name: '直齿圆柱齿轮 m1.5 z30', kind: 'gear', size: [1.5, 30, 15] },
          { name: '直齿圆柱齿轮 m2 z24', kind: 'gear', size: [2, 24, 20] },
        ],
      },
      {
        id: 52,
        name: '皮带轮',
        models: [
          { name: 'V型皮带轮 Ø60', kind: 'pulley', size: [60, 2] },
          { name: 'V型皮带轮 Ø100', kind: 'pulley', size: [100, 3] },
        ],
      },
      {
        id: 53,
        name: '联轴器',
        models: [
          { name: '刚性联轴器 Ø20', kind: 'coupling', size: [20, 8] },
          { name: '刚性联轴器 Ø30', kind: 'coupling', size: [30, 12] },
        ],
      },
    ],
  },
  {
    id: 6,
    name: '轴与销',
    short: '轴销',
    children: [
      {
        id: 61,
        name: '光轴',
        models: [
          { name: '直线光轴 Ø8×100', kind: 'shaft', size: [8, 100] },
          { name: '直线光轴 Ø12×150', kind: 'shaft', size: [12, 150] },
          { name: '直线光轴 Ø16×200', kind: 'shaft', size: [16, 200] },
        ],
      },
      {
        id: 62,
        name: '圆柱销',
        models: [
          { name: '圆柱定位销 Ø6×30', kind: 'pin', size: [6, 30] },
          { name: '圆柱定位销 Ø8×40', kind: 'pin', size: [8, 40] },
        ],
      },
    ],
  },
  {
    id: 7,
    name: '铝型材',
    short: '型材',
    children: [
      {
        id: 71,
        name: '欧标铝型材',
        models: [
          { name: '欧标铝型材 2020', kind: 'profile', size: [20, 100] },
          { name: '欧标铝型材 3030', kind: 'profile', size: [30, 120] },
          { name: '欧标铝型材 4040', kind: 'profile', size: [40, 150] },
        ],
      },
    ],
  },
];

/**
 * Keyed by the `type` that the search endpoints accept: 1 for samples, 2 for moulds. Each sample
 * word occurs in a name in `SAMPLE_CATEGORIES` and each mould word in a model name, so a new word
 * should also be taken from those names. The endpoint returns at most 20 words per type.
 */
export const HOT_WORDS: Record<1 | 2, string[]> = {
  1: ['轴承', '六角螺栓', '法兰', '气缸', '伺服电机', '直线导轨', '电磁阀', '联轴器'],
  2: ['螺栓', '法兰', '齿轮', '支架', '深沟球轴承', '铝型材'],
};

/**
 * In order: new lead, invalid lead, no need at present, interested, priority follow-up, deal
 * closed.
 */
export const CUSTOMER_MARKS = ['新线索', '无效线索', '暂无需求', '有意向', '重点跟进', '已成交'];

/**
 * Each banner has its text, two colours and the name of a motif. `as const` keeps the values as
 * readonly literals, so `art` has the type of the four words used here rather than any string.
 */
export const BANNERS = [
  {
    title: 'Industrial Parts Catalogue',
    subtitle: 'Samples from verified suppliers',
    from: '#e42d36',
    to: '#8f1118',
    art: 'gear',
  },
  {
    title: '3D Models, Free Download',
    subtitle: 'Bolts, flanges, bearings and more',
    from: '#1f5fbf',
    to: '#0b2a5b',
    art: 'bearing',
  },
  {
    title: 'New Samples Every Week',
    subtitle: 'Pneumatics, hydraulics, sensors',
    from: '#d97706',
    to: '#7c2d12',
    art: 'bolt',
  },
  {
    title: 'Find the Right Supplier',
    subtitle: 'Contact brands in one tap',
    from: '#0f766e',
    to: '#134e4a',
    art: 'flange',
  },
] as const;

/**
 * The first three entries are HTML text, while `contact` is an object of separate fields, so code
 * that walks over the pages must treat it differently. Its business, service and technical numbers
 * are the phones of users 11, 9 and 14.
 */
export const PAGES = {
  about: `<h3>关于Quelvar</h3>
<p>Quelvar是面向制造业的工业零部件样本与模型平台，汇集紧固件、轴承、传动件、气动与液压元件、传感器等品类的<strong>PDF产品样本</strong>和<strong>3D模型</strong>。</p>
<p>采购与工程师可以按分类浏览、搜索、收藏和下载样本；供应商可以在手机上发布样本、管理品牌，并及时跟进查看和下载样本的客户。</p>
<p>我们的使命是让工业品选型更简单、更高效。</p>`,
  agreement: `<h3>Quelvar用户协议</h3>
<p>欢迎使用Quelvar平台。请您在注册和使用前仔细阅读本协议。您注册、登录或使用本平台，即表示您已阅读并同意本协议的全部条款。</p>
<p><strong>一、账号</strong><br>您应使用本人手机号注册，并妥善保管账号和密码。因您保管不善造成的损失由您自行承担。</p>
<p><strong>二、内容</strong><br>供应商上传的样本和模型须为其有权发布的内容，不得侵犯他人知识产权。平台对上传内容进行审核，审核通过后方可展示。</p>
<p><strong>三、个人信息</strong><br>查看或下载设置了“需要手机号”的样本时，经您在设置中同意，上传者可以看到您的联系方式。您可以随时在“设置”中关闭。</p>
<p><strong>四、责任限制</strong><br>样本中的技术参数以供应商提供为准，选型前请与供应商确认。</p>
<p><strong>五、其他</strong><br>本协议的解释、修改及更新权归平台所有。</p>`,
  invoice: `<h3>增票开具确认书</h3>
<p>本人/本单位确认：所填写的开票信息真实、准确、完整，并同意平台依据该信息开具增值税发票。</p>
<p>一、申请开具<strong>增值税专用发票</strong>的，须提供单位名称、纳税人识别号、注册地址、注册电话、开户银行及银行账号，且信息须与税务登记一致。</p>
<p>二、因开票信息有误导致发票无法认证抵扣的，由申请人自行承担相应责任。</p>
<p>三、发票开具后原则上不予退换；确需重开的，请联系客服处理。</p>`,
  contact: {
    webSite: 'https://www.example.com',
    contact_tel: '0512-66660000',
    buss_tel: '13800000011',
    service_tel: '13800000009',
    tec_tel: '13800000014',
    email: 'service@example.com',
    address: '江苏省苏州市工业园区星湖街100号',
    latitude: 31.3169,
    longitude: 120.7188,
  },
};
