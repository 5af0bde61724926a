/*
 * Crosses each page in ROUTES with each reply in MUTATIONS. The replies are derived from the
 * well-formed samples in GOOD, and answerAll serves them for HTTP calls while the chat socket
 * sends odd frames of its own. A test opens the page, types, presses its buttons, scrolls and
 * refreshes, then checks the text, the typed values, the messages shown and the DOM. Two shared
 * arrays gather evidence on the way, faults for errors and console output and charted for chart
 * options, and both are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, ws, type JsonBodyType } from 'msw';
import { config } from '@/config';
import { switchTab, uiState } from '@/runtime';
import {
  $,
  confirmModal,
  later,
  open,
  pageText,
  pullDown,
  pullDownShown,
  queryByText,
  scrollToBottom,
  sent,
  toasts,
  modals,
  server,
  startApp,
  topRoute,
  type,
  API,
  SERVER_ROOT,
} from '@/testing';
import { modelItem } from '@/testing/fixtures';

/**
 * Every page of the signed-in areas, answered with replies a faulty or hostile server could send: it must
 * neither break nor hang, keep what the user typed, and run nothing the reply carries.
 */

// the test DOM has no canvas: charts take their options and draw nothing
const charted = vi.hoisted(() => [] as object[]);
// Vitest lifts this call above the imports. charted is made with vi.hoisted so that it exists
// before the factory can refer to it.
vi.mock('@/components/charts/echarts', () => ({
  drawChart: () => ({
    setOption: (option: object) => charted.push(option),
    resize: () => {},
    dispose: () => {},
  }),
}));

/** What a chart cannot draw: a series' or axis' data that is no list, a NaN, a record drawn as text. */
function chartFaults(option: unknown, at = 'option'): string[] {
  // Only NaN counts as a bad number. The returned path says where it sits: a NaN as the second
  // point of the first series gives 'option.series.0.data.1'.
  if (typeof option === 'number') return Number.isNaN(option) ? [at] : [];
  if (typeof option === 'string') return /undefined|NaN|\[object Object\]/.test(option) ? [at] : [];
  // Null, booleans and functions are no fault and end the walk here.
  if (!option || typeof option !== 'object') return [];
  // A data entry that is no list is reported once and not searched further. A proper list is
  // walked like any record, with its indexes as path parts.
  return Object.entries(option).flatMap(([key, value]) =>
    key === 'data' && !Array.isArray(value) ? [`${at}.data`] : chartFaults(value, `${at}.${key}`),
  );
}

const ME = { token: 'tk', id: 7, nickname: '小王', avatar: '', mobile: '13800000000', phone: '13800000000' };
const SIGNED_IN = { agree: '1', userInfo: ME };

/** A reply the page would be glad of, per endpoint (some by the fields sent); the odd replies are made from it. */
const sample = {
  id: 31,
  sample_name: 'M8 螺栓',
  page_size: 154,
  brand_name: '紧固',
  brand_name_en: 'Fasten',
};
/**
 * One tree answers both the model and the PDF category endpoints, so it carries the name fields of
 * each. The second node has no children, which covers an empty sub-list even in the good reply.
 */
const tree = [
  {
    id: 1,
    cate_name: '紧固件',
    short_class_name: '紧固件',
    _child: [{ id: 12, cate_name: '螺栓', class_name: '螺栓' }],
  },
  { id: 2, cate_name: '轴承', short_class_name: '轴承', _child: [] },
];
/**
 * Serves both the sales lead list and the filtered list, so a field changed here changes the
 * replies for both.
 */
const lead = {
  id: 1,
  created_time: '2020-05-29',
  tel: '159****5555',
  phone: '15900005555',
  province: '江苏',
  city: '苏州',
  where: 2,
  in_type: 2,
  brand_name: '锐固',
  brand_name_en: 'RUIGOR',
  sample_name: '螺栓',
  user_id: 31,
  nickname: '老李',
  sign_id: 4,
  is_buy: 2,
  message_buy: 2,
};
const brand = {
  id: 3,
  brand_name: '紧固',
  brand_name_en: 'Boltex',
  brand_logo: 'uploads/logo/b3.png',
  company_name: '华东精工',
  company_name_en: 'HD',
  website: 'https://boltex.example',
  tel: '021-1234',
  phone: '13900000001',
  e_mail: 'sales@boltex.example',
  product_address: '上海',
  brand_describ: '紧固件专家',
  message_list: [{ phone: '13900000001', is_message: 1, user_id: 8, nickname: '甲' }],
};
const series = (name: string, data: unknown[]) => ({ name, data });
/**
 * Keys are endpoint paths without the API prefix. An entry is the data part only; env wraps it in
 * the envelope. A function entry picks its answer by the sent fields: visitor/mould_index returns
 * categories for cate '1' and new models otherwise.
 */
const GOOD: Record<string, JsonBodyType | ((fields: Record<string, string>) => JsonBodyType)> = {
  'visitor/mould_index': (f) =>
    f.cate === '1'
      ? { mould_category: [{ id: 3, cate_name: '紧固件' }] }
      : { new_mould: [modelItem(1), modelItem(2)] },
  'visitor/down': [modelItem(1)],
  'visitor/mould_category_list': [modelItem(1), modelItem(2)],
  'visitor/mould_category_product_list': { category: tree, product_list: [modelItem(900)] },
  'visitor/mould_category_two_product_list': { product_list: [modelItem(9)] },
  'visitor/detail': {
    product_id: 7,
    class_name: '六角螺栓',
    file_name: 'http://qv.test/uploads/model/7.stl',
    is_collect: 0,
  },
  'visitor/page': {
    title: '联系我们',
    content: '<p>平台</p>',
    webSite: 'https://www.example.com',
    contact_tel: '0512-66660000',
    email: 'service@example.com',
    address: '苏州',
    latitude: 31.3,
    longitude: 120.7,
  },
  'user/mine': {
    nickname: '小王',
    avatar: 'uploads/avatar/old.png',
    description: '采购',
    birth: '1990-01-02',
    province: '广东省',
    city: '深圳市',
    inner_coding: 'QV000001',
    phone: '13800000001',
    created_time: '2025-06-02',
    view: 3,
    down: 1,
  },
  'user/work_info_show_edit': {
    work_unit: '华东精工',
    job_information: '采购',
    province: { id: 2, name: '北京' },
    city: { id: 52, name: '北京' },
    area: { id: 503, name: '朝阳区' },
    province_id: 2,
    city_id: 52,
    area_id: 503,
    address: '幸福路 8 号',
    office_phone: '01088886666',
    technology: '紧固件',
  },
  'user/set_mine': { view: 0, down: 1 },
  'user/my_address_list': {
    addressList: [
      {
        id: 7,
        name: '王五',
        phone: '13912345678',
        all_address: '北京朝阳区',
        address: '幸福路',
        province_id: 2,
        city_id: 52,
        area_id: 503,
        is_default: 1,
      },
    ],
  },
  'user/receipt_list_add': {
    list: [
      {
        id: 3,
        bill_type: 1,
        bill_name: '华东精工',
        bill_identifier: '9131',
        register_address: '上海',
        register_phone: '021888',
        deposit_bank: '工行',
        bank_no: '6222',
        is_default: 1,
      },
    ],
  },
  'user/receipt_show_edit': {
    id: 3,
    bill_type: 2,
    bill_name: '华东精工',
    bill_identifier: '9131',
    is_default: 1,
  },
  'user/view_mine_log': [
    { id: 1, brand_name: '锐固', brand_name_en: 'RUIGOR', sample_name: '螺栓', created_time: '2025-06-01' },
  ],
  'user/search_mine_log': [{ content: '轴承' }],
  'user/collect_mine': [
    { ...sample, sample_image: 'uploads/cover/1.png', created_time: '2025-06-01 10:00:00' },
  ],
  'user/collect_mine_category': [
    { cate_name: '轴承', class_name: '轴承', pdfList: [sample], mouldList: [modelItem(6)] },
  ],
  'user/down_mine': [{ ...sample, sample_image: 'uploads/cover/1.png', created_time: '2025-06-01 10:00:00' }],
  'user/down_mine_category': [
    { cate_name: '轴承', class_name: '轴承', pdfList: [sample], mouldList: [modelItem(6)] },
  ],
  'user/message_user': [
    {
      from_id: 2,
      nickname: '华东精工',
      phone: '13800000002',
      avatar: 'uploads/avatar/2.png',
      created_time: '2020-05-06 09:03:07',
      content: '报价',
      read_count: 3,
    },
  ],
  'user/message_system': { list: { created_time: '2020-05-07 10:00:00', content: '新线索' }, count: 2 },
  'user/message_systems': [{ content: '您的样本有新的下载记录', created_time: '2020-05-07 10:00:00' }],
  'user/message_to_user': [
    { id: 1, from_id: 12, content: '你好', avatar: '', created_time: '2020-05-07 10:00:00' },
  ],
  'user/sample_list': [{ brand_id: 3, brand_name: '', brand_name_en: 'Boltex', list: [sample] }],
  'user/sample_detail': {
    ...sample,
    display: 1,
    brand_id: 3,
    version: 'V1',
    cate_id: 1,
    p_name: '紧固件',
    cates: [{ id: 12, cate_name: '螺栓' }],
    sample_image: 'uploads/cover/a.png',
    pdf_url: 'uploads/pdf/a.pdf',
    phone_view: 1,
    phone_down: 0,
  },
  'user/brand_user': [{ id: 3, brand_name: '', brand_name_en: 'Boltex' }],
  'user/pdf_category': tree,
  'user/brand_show_edit': brand,
  'visitor/brand_contact': brand,
  'user/clue_mine': { sign: [{ id: 4, custom_title: '有意向' }], list: [lead] },
  'user/filter_action': { list: [lead], call_money: '10.00', message_money: '5.00' },
  'visitor/upload_pdf': {
    pdf_url: 'uploads/pdf/a.pdf',
    sample_image: 'uploads/cover/a.png',
    sample_name: 'M8',
    page_size: 12,
  },
  'register/avatar': { avatar: 'uploads/avatar/new.png' },
  'Execute/collect_execute': null,
  'user/seas_order': { order_no: 'abc', amount: '10.00' },
  'visitor/cate_first': { category: [{ id: 11, cate_name: '轴承' }], province: [{ id: 16, name: '江苏' }] },
  'user/analysis_mine': {
    first: { series: [{ name: 'APP下载', data: 3 }] },
    second: { series: [{ name: 'APP访问', data: 5 }] },
    third: { categories: ['1月', '2月'], series: [series('浏览', [1, 200])] },
    fourth: [
      {
        month: '2020-05',
        view_count: 9,
        view_vip_count: 7,
        view_visitor_count: 2,
        down_count: 3,
        share_count: 1,
        collect_count: 4,
      },
    ],
    fifth: { categories: ['江苏'], series: [series('客户数', [4])] },
    seventh: [{ brand_name: '锐固', web_percentage: 65, app_percentage: 35 }],
    eighth: [{ sample_name: '螺栓', view_amount: 10, down_amount: 2, collect_amount: 1, share_amount: 0 }],
  },
};

/**
 * A plain value is sent as JSON. A Response is passed on untouched, which is how a mutation sets
 * its own status or sends a body that is not JSON.
 */
type Mutation = (path: string, fields: Record<string, string>) => JsonBodyType | Response;

/**
 * Rebuilds a value from the bottom up without changing the original, so the shared samples stay
 * intact between tests. leaf gets whatever is neither list nor record, null included. list, when
 * given, gets a list whose items are already mapped: with list returning 'x', { a: [1, 2] }
 * becomes { a: 'x' }.
 */
const mapDeep = (
  value: unknown,
  leaf: (v: unknown) => unknown,
  list?: (v: unknown[]) => unknown,
): unknown => {
  if (Array.isArray(value)) {
    const mapped = value.map((v) => mapDeep(v, leaf, list));
    return list ? list(mapped) : mapped;
  }
  // The truthiness test keeps null out, since typeof null is also 'object' and Object.entries
  // would throw on it.
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapDeep(v, leaf, list)]));
  return leaf(value);
};

const good = (path: string, fields: Record<string, string>) => {
  // An endpoint with no entry is answered with an empty list. The ?? treats a null entry the same
  // way, so Execute/collect_execute also yields [].
  const answer = GOOD[path] ?? [];
  return typeof answer === 'function' ? answer(fields) : answer;
};
const env = (data: unknown): JsonBodyType => ({ code: 200, msg: '', data: data as JsonBodyType });
/**
 * Both elements set the same global, so one check at the end of a test tells whether either of
 * them ran.
 */
const SCRIPT = '<img src="x" onerror="globalThis.__oddRan=1"><script>globalThis.__oddRan=1</script>';

/**
 * Mutations are functions because they run once per request: the good data may depend on the
 * fields, and a Response body can be read only once. Spreading a list into a record keeps its
 * items under index keys, so ['a', 'b'] becomes { 0: 'a', 1: 'b' }. The names matter too: 'good'
 * and the entries of REFUSALS are compared by name in the test.
 */
const MUTATIONS: [string, Mutation][] = [
  ['good', (p, f) => env(good(p, f))],
  ['data null', () => env(null)],
  ['no data', () => ({ code: 200, msg: '' })],
  ['data a text', () => env('x')],
  ['data an empty record', () => env({})],
  ['list of junk rows', () => env([null, 'x', 3, [], {}])],
  ['fields null', (p, f) => env(mapDeep(good(p, f), () => null))],
  ['numbers as texts', (p, f) => env(mapDeep(good(p, f), (v) => (typeof v === 'number' ? String(v) : v)))],
  ['texts as numbers', (p, f) => env(mapDeep(good(p, f), (v) => (typeof v === 'string' ? 1 : v)))],
  [
    'lists as texts',
    (p, f) =>
      env(
        mapDeep(
          good(p, f),
          (v) => v,
          () => 'x',
        ),
      ),
  ],
  [
    'lists as records',
    (p, f) =>
      env(
        mapDeep(
          good(p, f),
          (v) => v,
          (l) => ({ ...l }),
        ),
      ),
  ],
  ['markup in texts', (p, f) => env(mapDeep(good(p, f), (v) => (typeof v === 'string' ? SCRIPT : v)))],
  ['code as text, no msg', () => ({ code: '200', data: null })],
  ['not JSON', () => new HttpResponse('<html>502 Bad Gateway</html>', { status: 200 })],
  ['HTTP 500', () => new HttpResponse('<html>Internal Server Error</html>', { status: 500 })],
  ['refused with no msg', () => ({ code: 500 })],
  ['account frozen', () => ({ code: 10004, msg: '账号冻结' })],
];

/**
 * These replies must produce a toast or dialog if the page asked for something, and must never be
 * taken for a save that closes the page. The texts have to match the names in MUTATIONS exactly.
 */
const REFUSALS = ['not JSON', 'HTTP 500', 'refused with no msg', 'account frozen'];

interface Route {
  /**
   * May carry a query, which is cut off when the test compares it with the page on top.
   */
  route: string;
  /** fields typed after the page loaded: placeholder (or selector) → text */
  typed?: Record<string, string>;
  /** the buttons then pressed, by text or selector ('confirm': the dialog's confirm); their requests get the same odd reply */
  press?: string[];
}

/**
 * A page appears more than once where its actions need separate runs, for example deleting an
 * invoice and clearing its default mark. Presses run in the order given, so 'confirm' has to
 * follow the button that opens the dialog. Typed fields are listed by placeholder, which is also
 * how the test finds them again at the end.
 */
const ROUTES: Route[] = [
  { route: '/pages/tabbar/modelbase' },
  { route: '/pages/modelbase/classify?cateid=1', press: ['轴承'] },
  { route: '/pages/modelbase/moreD3' },
  { route: '/pages/modelbase/sliderlistD3?cate_id=1&cate_name=x' },
  { route: '/pages/modelbase/preview?itemid=1', press: ['收藏'] },
  { route: '/pages/tabbar/my' },
  { route: '/pages/tabbar/news' },
  { route: '/pages/my/chat?id=12&name=x', typed: { 请输入聊天内容: '报价单呢' } },
  { route: '/pages/my/syslist' },
  { route: '/pages/my/aboutus' },
  { route: '/pages/my/agree' },
  { route: '/pages/my/agreement' },
  { route: '/pages/my/billinginformation', typed: { 请填写准确的抬头名称: '华东精工' }, press: ['保 存'] },
  {
    route: '/pages/my/billinginformation?id=1&index=0',
    typed: { 请填写准确的抬头名称: '华东精工' },
    press: ['保 存'],
  },
  { route: '/pages/my/browsinghistory', press: ['3D模型'] },
  {
    route: '/pages/my/careerinformation',
    typed: { 请输入您的任职单位: '华东精工', 请输入您的职位: '采购' },
    press: ['保存'],
  },
  { route: '/pages/my/contactus' },
  { route: '/pages/my/editAddress' },
  { route: '/pages/my/invoicelist', press: ['删除', 'confirm'] },
  { route: '/pages/my/invoicelist', press: ['取消默认'] },
  { route: '/pages/my/kaipaixieyi' },
  { route: '/pages/my/myaddress', press: ['删除', 'confirm'] },
  { route: '/pages/my/myaddress', press: ['.my-address__default'] },
  { route: '/pages/my/mycollection', press: ['3D模型', '分类'] },
  { route: '/pages/my/mydownload', press: ['3D模型', '分类'] },
  {
    route: '/pages/my/newaddress',
    typed: { 请输入联系人姓名: '王五', 请输入联系电话: '13912345678' },
    press: ['保存'],
  },
  {
    route: '/pages/my/personalinformation',
    typed: { 请输入昵称: '老王', 请输入介绍: '采购员' },
    press: ['保存'],
  },
  { route: '/pages/my/searchhistory', press: ['3D模型'] },
  { route: '/pages/my/setting', press: ['.setting__switch'] },
  { route: '/pages/my/personalinformation', press: ['.personal__picture-row'] },
  // the logo's own rule: an upload reply that is no JSON fails without a message
  { route: '/pages/my/editbrand', press: ['.brand-form__logo'] },
  {
    route: '/pages/my/usedfeedback',
    typed: { '请输入您的意见或者反馈...': '搜索太慢' },
    press: ['确认上传'],
  },
  { route: '/pages/my/samplemanagement' },
  { route: '/pages/my/upload', press: ['.upload__pick'] },
  { route: '/pages/my/previewpage' },
  { route: '/pages/my/selectionsort', press: ['发布'] },
  { route: '/pages/my/releasesuccess?id=1' },
  { route: '/pages/my/sampleinfo?id=1', press: ['删除样本', 'confirm'] },
  { route: '/pages/my/sampleinfo?id=1', press: ['点击重新上传'] },
  {
    route: '/pages/my/sampleinfo?id=1',
    typed: { 请输入样本名称: 'M10 螺栓', 请输入版本号: 'V2' },
    press: ['.edit-buttons__button--save'],
  },
  { route: '/pages/my/brandc', press: ['确定'] },
  { route: '/pages/my/liandong', press: ['确定'] },
  {
    route: '/pages/my/editbrand',
    typed: { 请输入品牌名称: '锐固', 请输入品牌简介: '紧固件' },
    press: ['保存'],
  },
  { route: '/pages/my/edit2?id=1', press: ['删除品牌', 'confirm'] },
  {
    route: '/pages/my/edit2?id=1',
    typed: { 请输入品牌名称: '锐固' },
    press: ['.edit-buttons__button--save'],
  },
  { route: '/pages/my/pinpaiinfo?id=1' },
  { route: '/pages/my/saleslead', press: ['.lead-row__head', '有意向', '有意向'] },
  { route: '/pages/my/cluesseas', press: ['.lead-row__head', '打电话', '立即支付'] },
  { route: '/pages/my/screen', press: ['确定'] },
  { route: '/pages/my/marketinganalysis' },
  { route: '/pages/my/marketinganalysis2' },
];

const CHAT = 'ws://chat.qv.test:9052/';
/**
 * The first entries fail to parse or parse to something that is no record. The others are records
 * with fields of the wrong type. The sender 12 matches the id in the chat route, so some of them
 * concern the conversation that is open.
 */
const ODD_FRAMES = [
  'not JSON',
  'null',
  '[]',
  '"x"',
  JSON.stringify({ from_id: '12', content: null }),
  JSON.stringify({ from_id: 12, content: { a: 1 }, id: {} }),
  JSON.stringify({ from_id: [12], content: ['x'] }),
  JSON.stringify({ from_id: 12, content: SCRIPT, avatar: 7, id: '3' }),
];
const faults: string[] = [];
/**
 * Rejections arrive on the Node process and uncaught errors on the window, so both are listened
 * to. The handlers are named constants because removing a listener needs the same function
 * reference.
 */
const onRejection = (reason: unknown) => faults.push(`unhandled rejection: ${String(reason)}`);
const onError = (e: ErrorEvent) => faults.push(`uncaught: ${String(e.error ?? e.message)}`);

beforeEach(() => {
  // The arrays are emptied in place: the handlers and the chart mock hold on to these same
  // objects.
  faults.splice(0);
  charted.splice(0);
  delete (globalThis as Record<string, unknown>).__oddRan;
  // Warnings and errors are recorded as faults instead of printed, so a page that merely logs a
  // problem fails too. The text is cut at 600 characters to keep a failure readable.
  for (const level of ['warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      faults.push(`console.${level}: ${args.map(String).join(' ')}`.slice(0, 600));
    });
  process.on('unhandledRejection', onRejection);
  window.addEventListener('error', onError);
});
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  window.removeEventListener('error', onError);
  // Puts the real console methods back, so that the next beforeEach spies on them afresh.
  vi.restoreAllMocks();
});

/**
 * Has to run before the app starts, so that requests made during startup already get the odd
 * reply. msw uses the first handler that matches, so the API handler comes before the wider one
 * for the server root.
 */
function answerAll(mutation: Mutation) {
  server.use(
    http.all(API + '*', async ({ request }) => {
      // Reduces the address to the key used in GOOD: API + 'visitor/detail?x=1' becomes
      // 'visitor/detail'.
      const path = request.url.slice(API.length).split('?')[0];
      // The body is read as form data. A request without a body gives an empty record, and a
      // repeated field keeps its last value.
      const fields = Object.fromEntries(new URLSearchParams(await request.text()));
      const answer = mutation(path, fields);
      return answer instanceof Response ? answer : HttpResponse.json(answer);
    }),
    http.all(SERVER_ROOT + '*', () => new HttpResponse(null, { status: 404 })),
    // the chat server sends odd frames too, as soon as the page connects
    ws.link(CHAT).addEventListener('connection', ({ client }) => {
      for (const frame of ODD_FRAMES) client.send(frame);
    }),
  );
}

describe.each(ROUTES)('$route $press', ({ route, typed, press }) => {
  it.each(MUTATIONS)('%s', async (name, mutation) => {
    answerAll(mutation);
    const app = await startApp({ storage: SIGNED_IN });
    // a picked file's upload is answered alike
    const uploaded = mutation('visitor/upload_pdf', {});
    // The fake uploader takes a status and a text, so a Response is unpacked for it here. Plain
    // replies go through replyWith.
    if (uploaded instanceof Response)
      app.fileUploader.state.next = {
        status: 'uploaded',
        httpStatus: uploaded.status,
        text: await uploaded.text(),
      };
    else app.fileUploader.replyWith(uploaded);
    config.chatEndpoint = CHAT;
    // Both counts are taken after startup, so only requests and messages caused by the page under
    // test are weighed against each other later. The chat address has been set just above, before
    // the page can connect.
    const before = sent.length;
    const told = toasts().length + modals().length;
    if (route.startsWith('/pages/tabbar/')) await switchTab(route);
    else await open(route);
    await later(10);
    const path = route.split('?')[0];
    // Typing starts after the wait, when the first replies have had time to arrive. What is typed
    // now is what the page must still hold at the end.
    for (const [field, text] of Object.entries(typed ?? {})) await type(field, text);
    for (const step of press ?? []) {
      if (step === 'confirm') {
        await confirmModal(true);
        continue;
      }
      // A leading dot marks a selector; anything else is looked up as visible text.
      const button = step.startsWith('.') ? $(step) : queryByText(step);
      // a row's button is there only when the reply had the row
      if (name === 'good') expect(button, step).toBeTruthy();
      // With odd replies the button may be missing, and the press is then skipped. The pause lets
      // the replies to one press settle before the next step.
      button?.click();
      await later(10);
    }
    // Only pages with a scroll area get this part. Reaching the end and pulling down can trigger
    // further requests, which meet the same odd reply.
    if ($('.qv-scroll')) {
      await scrollToBottom();
      await pullDown();
      // some pages hold the indicator a moment after a refresh, by design
      for (let i = 0; i < 150 && pullDownShown(); i++) await later(10);
      // The loop above waits at most 150 rounds of 10 ms, about 1.5 seconds, so an indicator still
      // showing here is stuck rather than briefly held.
      expect(pullDownShown()).toBe(false);
    }
    // a save the server took may lead back; anything else leaves the page with what was typed
    const left = !!press && !REFUSALS.includes(name) && topRoute()?.split('?')[0] !== path;
    // Inputs can be compared only while their page is still on top. A field that has vanished
    // reads as undefined and fails the comparison, with its placeholder as the message.
    if (!left)
      for (const [field, text] of Object.entries(typed ?? {}))
        expect(($(`[placeholder="${field}"]`) as HTMLInputElement | null)?.value, field).toBe(text);
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // collected messages.
    expect(faults).toEqual([]);
    expect(charted.flatMap((option) => chartFaults(option))).toEqual([]);
    // Catches markup that was executed. The next check catches markup that became real elements
    // without running, while markup displayed as plain text passes both.
    expect((globalThis as Record<string, unknown>).__oddRan).toBeUndefined();
    expect(document.querySelector('[onerror], script')).toBeNull();
    const top = topRoute();
    // a frozen account is signed out to the sign-in page; every other reply leaves the page where it was
    if (top !== '/pages/login/login' && !left) expect(top?.split('?')[0]).toBe(path);
    expect(pageText().trim()).not.toBe('');
    // Looks for missing values and records that were turned into text on the way to the screen.
    expect(pageText()).not.toMatch(/null|undefined|NaN|\[object Object\]/);
    // A loading overlay left open would block the page even though its content is right.
    expect(uiState.loading).toBeNull();
    // a refusal of what the page asked for is told, not silent
    if (REFUSALS.includes(name) && sent.length > before)
      expect(toasts().length + modals().length).toBeGreaterThan(told);
    // the frozen-account notice (the member calls give it) signs the user out once confirmed
    if (modals().some((m) => m.content === '您的账号已被冻结，请咨询客服！')) {
      // Confirming comes last because it takes the user away from the page that the checks above
      // were about.
      await confirmModal(true);
      await later(10);
      // Signing out runs more code after the first check of faults, so the errors and the page
      // text are checked again.
      expect(faults).toEqual([]);
      expect(pageText().trim()).not.toBe('');
    }
  });
});
