/*
 * Declares the app's routes, tab bar and shared colours, and decides how the code behind a route
 * is fetched. `appPages` gathers these into the one table the runtime is given, both in the
 * browser and when the server draws the home tab. Its `load` goes through `pageLoader`, which
 * picks one of three sources: the home component imported here, a direct import for the preview
 * page, or the lazily fetched `./pageModules`. Paths are the keys throughout, so a path in
 * `pages`, the `.vue` file it is loaded from and a tab's `pagePath` have to agree.
 */
import type { Component } from 'vue';
import type { PageOptions, PageTable, TabBarOptions } from '@/runtime/table';
import { staticUrl } from '@/static';
// the entry page is in the start's own code: each file more at start costs a round trip on a phone's network
import HomePage from '@/pages/tabbar/index.vue';

/**
 * Has to be the path of a row in `pages`: the server drawing looks it up with `findPage` and uses
 * the result without a null check. It also has to name the same file as the `HomePage` import
 * above and the file left out of the glob in `./pageModules`, so moving the entry page means
 * changing these places together.
 */
export const entryPage = '/pages/tabbar/index';
/**
 * Exported so that main.ts can fetch this page before it is opened, either on a tap on the drawn
 * home or once the start is over. `pageLoader` spells the file out again in its import, so a
 * change here needs the same change there.
 */
export const PREVIEW_PAGE = '/pages/sampledatabase/sampledatabasepreview';

/**
 * The keys are values a row's `titleBar` can hold. Rows with `custom` have no colours here, so a
 * lookup by that value gives undefined and has to be handled by whoever does it.
 */
export const titleBarStyle = {
  standard: { background: '#EB3942', color: '#ffffff' },
  default: { background: '#F8F8F8', color: '#000000' },
} as const;

/**
 * The same red as the standard title bar, but a separate literal: changing one leaves the other as
 * it was. The selected tab's text uses a slightly different red, `#f33e54`.
 */
export const refreshIndicatorColor = '#eb3942';

/** Every page the app can open, in declaration order. */
export const pages: readonly PageOptions[] = [
  {
    path: '/pages/tabbar/index',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
    circleIndicator: true,
    noScrollBar: true,
    tabPage: true,
    quitsOnBack: true,
  },
  { path: '/pages/login/login', title: '登录', titleBar: 'standard' },
  { path: '/pages/search/searchlist', title: '', titleBar: 'custom' },
  {
    path: '/pages/search/moreD3',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
  },
  { path: '/pages/login/forgetpwd', title: '修改密码', titleBar: 'standard' },
  {
    path: '/pages/login/register',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
  },
  {
    path: '/pages/sampledatabase/sampledatabasepreview',
    title: '',
    titleBar: 'custom',
  },
  {
    path: '/pages/modelbase/preview',
    title: '3D模型',
    titleBar: 'standard',
    nativeRendered: true,
  },
  {
    path: '/pages/sampledatabase/sampledatabaseclassify',
    title: '',
    titleBar: 'custom',
    noBounce: true,
  },
  {
    path: '/pages/modelbase/classify',
    title: '3D模型库',
    titleBar: 'standard',
    noBounce: true,
  },
  { path: '/pages/my/usedfeedback', title: '', titleBar: 'custom' },
  { path: '/pages/my/chat', title: '客户昵称', titleBar: 'standard' },
  { path: '/pages/my/cluesseas', title: '', titleBar: 'custom' },
  { path: '/pages/my/saleslead', title: '销售线索', titleBar: 'standard' },
  {
    path: '/pages/my/marketinganalysis2',
    title: '营销分析',
    titleBar: 'standard',
  },
  {
    path: '/pages/my/marketinganalysis',
    title: '营销分析',
    titleBar: 'standard',
  },
  { path: '/pages/my/mycollection', title: '我的收藏', titleBar: 'standard' },
  {
    path: '/pages/my/browsinghistory',
    title: '浏览历史',
    titleBar: 'standard',
  },
  { path: '/pages/my/searchhistory', title: '搜索历史', titleBar: 'standard' },
  { path: '/pages/my/mydownload', title: '我的下载', titleBar: 'standard' },
  { path: '/pages/my/editbrand', title: '添加品牌', titleBar: 'standard' },
  { path: '/pages/my/releasesuccess', title: '发布成功', titleBar: 'standard' },
  { path: '/pages/my/selectionsort', title: '选择分类', titleBar: 'standard' },
  { path: '/pages/my/previewpage', title: '预览', titleBar: 'standard' },
  { path: '/pages/my/upload', title: '上传', titleBar: 'standard' },
  { path: '/pages/my/sampleinfo', title: '样本信息', titleBar: 'standard' },
  {
    path: '/pages/my/samplemanagement',
    title: '样本管理',
    titleBar: 'standard',
  },
  {
    path: '/pages/my/billinginformation',
    title: '新增发票',
    titleBar: 'standard',
  },
  { path: '/pages/my/newaddress', title: '添加服务地址', titleBar: 'standard' },
  { path: '/pages/my/myaddress', title: '我的地址', titleBar: 'standard' },
  {
    path: '/pages/my/careerinformation',
    title: '职业信息',
    titleBar: 'standard',
  },
  {
    path: '/pages/my/personalinformation',
    title: '个人信息',
    titleBar: 'standard',
  },
  { path: '/pages/my/contactus', title: '联系我们', titleBar: 'standard' },
  { path: '/pages/my/aboutus', title: '关于我们', titleBar: 'standard' },
  { path: '/pages/my/setting', title: '设置', titleBar: 'standard' },
  {
    path: '/pages/tabbar/sampledatabase',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
    circleIndicator: true,
    tabPage: true,
    quitsOnBack: true,
  },
  {
    path: '/pages/modelbase/sliderlist',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
  },
  {
    path: '/pages/modelbase/more',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
  },
  {
    path: '/pages/modelbase/sliderlistD3',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
  },
  {
    path: '/pages/tabbar/modelbase',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
    circleIndicator: true,
    tabPage: true,
    quitsOnBack: true,
  },
  {
    path: '/pages/modelbase/moreD3',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
  },
  {
    path: '/pages/tabbar/news',
    title: '',
    titleBar: 'custom',
    pullDownRefresh: true,
    circleIndicator: true,
    tabPage: true,
    quitsOnBack: true,
  },
  {
    path: '/pages/tabbar/my',
    title: '',
    titleBar: 'custom',
    noBounce: true,
    tabPage: true,
    quitsOnBack: true,
  },
  { path: '/pages/my/editAddress', title: '编辑地址', titleBar: 'default' },
  { path: '/pages/my/agree', title: '用户协议', titleBar: 'standard' },
  { path: '/pages/search/index', title: '搜索', titleBar: 'default' },
  { path: '/pages/my/invoicelist', title: '开票列表', titleBar: 'standard' },
  { path: '/pages/my/screen', title: '', titleBar: 'default' },
  { path: '/pages/my/liandong', title: '选择分类', titleBar: 'standard' },
  { path: '/pages/my/edit2', title: '编辑品牌', titleBar: 'standard' },
  { path: '/pages/my/brandc', title: '选择品牌', titleBar: 'standard' },
  { path: '/pages/my/resetpass', title: '', titleBar: 'default' },
  {
    path: '/pages/login/resetphone',
    title: '修改手机号',
    titleBar: 'standard',
  },
  {
    path: '/pages/my/kaipaixieyi',
    title: '增票开具确认书',
    titleBar: 'standard',
  },
  { path: '/pages/my/pinpaiinfo', title: '品牌详情', titleBar: 'standard' },
  { path: '/pages/my/syslist', title: '系统消息', titleBar: 'standard' },
  { path: '/pages/my/agreement', title: '隐私政策', titleBar: 'standard' },
  {
    path: '/pages/login/cancellation',
    title: '注销账号',
    titleBar: 'standard',
  },
];

/**
 * The icon paths are relative here and become loadable only through `staticUrl` in `appPages`, so
 * drawing code should take the bar from that table. Each `pagePath` matches a row of `pages`
 * marked `tabPage`; a new tab needs both entries. Icon file names do not follow the tabs (the
 * model library uses `add.png`), so go by the row and not by the file name.
 */
export const tabBar: TabBarOptions = {
  color: '#8F8F94',
  selectedColor: '#f33e54',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  height: 50,
  list: [
    {
      pagePath: '/pages/tabbar/index',
      text: '首页',
      iconPath: 'static/img/tabbar/home.png',
      selectedIconPath: 'static/img/tabbar/homeactive.png',
    },
    {
      pagePath: '/pages/tabbar/sampledatabase',
      text: '样本库',
      iconPath: 'static/img/tabbar/guanzhu.png',
      selectedIconPath: 'static/img/tabbar/guanzhuactive.png',
    },
    {
      pagePath: '/pages/tabbar/modelbase',
      text: '模型库',
      iconPath: 'static/img/tabbar/add.png',
      selectedIconPath: 'static/img/tabbar/addactive.png',
    },
    {
      pagePath: '/pages/tabbar/news',
      text: '消息',
      iconPath: 'static/img/tabbar/news.png',
      selectedIconPath: 'static/img/tabbar/newsactive.png',
    },
    {
      pagePath: '/pages/tabbar/my',
      text: '我的',
      iconPath: 'static/img/tabbar/me.png',
      selectedIconPath: 'static/img/tabbar/meactive.png',
    },
  ],
};

/** Fetches the list of the other pages' modules ahead of the first opening of one of them. */
export function preloadPageList(): void {
  // Brings in only the map from paths to import functions; the pages' own chunks stay unfetched. A
  // failure is swallowed because nothing waits for this: opening a page later runs its own import
  // in `pageLoader`, whose rejection does reach the caller.
  void import('./pageModules').catch(() => undefined);
}

/** The page module of a route, or the placeholder while that page is not built yet. */
export function pageLoader(path: string): () => Promise<Component> {
  // Wrapped in a promise so that callers can treat it like the fetched pages. This case cannot be
  // left to the last line: the glob in `./pageModules` excludes the home file, so the lookup there
  // would miss and return the placeholder.
  if (path === entryPage) return () => Promise.resolve(HomePage);
  // what most taps on the home open: its file is known without the list of all pages
  if (path === PREVIEW_PAGE)
    return () => import('@/pages/sampledatabase/sampledatabasepreview.vue').then((m) => m.default);
  // Nothing is fetched until the returned function is called. For `/pages/my/chat` the list is
  // loaded first, then `loadPageModule` looks up `./pages/my/chat.vue` and loads that chunk, so a
  // first opening takes two steps unless `preloadPageList` has already done the first. The lookup
  // is case-sensitive: `moreD3` has to be spelled as its file is.
  return () => import('./pageModules').then((m) => m.loadPageModule(path));
}

/** The table main.ts hands the runtime at start-up, with the tab icons resolved to their files. */
export const appPages: PageTable = {
  pages,
  tabBar: {
    ...tabBar,
    list: tabBar.list.map((item) => ({
      ...item,
      iconPath: staticUrl(item.iconPath),
      selectedIconPath: staticUrl(item.selectedIconPath),
    })),
  },
  entryPage,
  titleBarStyle,
  refreshIndicatorColor,
  // Calls the loader at once, so the import starts when the runtime asks for the page and not when
  // this table is built. Opening a page again is served from the module cache. There is no catch
  // here, so a failed fetch rejects to the runtime.
  load: (path) => pageLoader(path)(),
};
