export * from './route';
export * from './events';
export * from './ui';
export * from './page';
export * from './system';
export { entryPage, findPage, type PageOptions, type PageTable } from './table';
export {
  openPage,
  replacePage,
  restartAt,
  switchTab,
  goBack,
  backPress,
  quitApp,
  setTitle,
  setPageQuery,
  hideTabBar,
  showTabBar,
  setSwipeBack,
  stopPullDownRefresh,
  stackState,
  topPage,
  currentRoutes,
  startNavigator,
  holdAddressUntil,
} from './navigator';
export { vPress } from './press';
export { tabBadges, setTabBarBadge, removeTabBarBadge } from './tabBadge';
