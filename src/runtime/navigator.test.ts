/*
 * Checks how routes are resolved and built, how opening, switching, replacing, restarting and
 * going back change the page stack, and how the address bar follows the stack and drives it in
 * turn. The stack cases start the app, open pages and compare the resulting routes. `goBack`,
 * `backPress` and moves in the browser's history return no promise, so a `later()` stands between
 * such a step and the check of what it led to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, lastToast, later, ok, open, reply, stack, startApp, topRoute } from '@/testing';
import { backPress, goBack, openPage, replacePage, restartAt, switchTab } from './navigator';
import { parseRoute, resolvePath, withQuery } from './route';
import { stackState, topPage } from './navigator';
import { installPageTable } from './table';

// the pages these tests walk through load their own data: they get empty answers
beforeEach(() => {
  reply('user/*', ok(null));
  reply('visitor/page', ok({ content: '' }));
});

describe('routes', () => {
  it.each([
    ['/pages/tabbar/index', '../search/index', '/pages/search/index'],
    ['/pages/my/setting', 'agree', '/pages/my/agree'],
    ['/pages/my/setting', '../../pages/login/login', '/pages/login/login'],
    ['/pages/my/setting', '/pages/tabbar/my', '/pages/tabbar/my'],
  ])('should resolve %s + %s to %s', (from, to, want) => {
    expect(resolvePath(from, to)).toBe(want);
  });

  it('should carry every value unchanged through a built route', () => {
    const values = { key_word: 'a&b=c%d#e+f 中文', empty: '', n: 3 };
    const route = withQuery('/pages/search/searchlist', values);
    expect(route).not.toContain('#');
    // Three values need two separators, hence three pieces; a fourth would mean that the `&`
    // inside `key_word` had been left unencoded.
    expect(route.split('&')).toHaveLength(3);
    expect(parseRoute(route).query).toEqual({ key_word: 'a&b=c%d#e+f 中文', empty: '', n: '3' });
  });
});

describe('page stack', () => {
  it('should refuse a route missing from the page table and keep the stack', async () => {
    await startApp();
    await open('/pages/my/setting');
    // `prepareEntry` returns null for both routes before it loads a module, so `pushPage` stops
    // before it hides the top page or touches the stack.
    expect(await openPage('/pages/nowhere/page')).toBe(false);
    expect(await openPage('/pages/tabbar/my')).toBe(false); // tab pages are only switched to
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/my/setting']);
  });

  it('should clear the pages above when switching tabs, and keep tab pages alive', async () => {
    reply('visitor/search_list', ok({ search: [] }));
    await startApp();
    const home = topPage();
    await open('../search/index?type=0');
    await open('/pages/my/setting');
    await switchTab('/pages/tabbar/my');
    expect(stack()).toEqual(['/pages/tabbar/my']);
    await switchTab('/pages/tabbar/index');
    // The very same entry, not an equal one: `switchTab` finds it in `stackState.tabs` and shows
    // it again, so what the page held is still there.
    expect(topPage()).toBe(home);
  });

  it('should go back n pages and show the page beneath with its state', async () => {
    await startApp();
    await open('/pages/my/setting');
    const setting = topPage()!;
    let shows = 0;
    setting.hooks.show.push(() => shows++);
    const marker = document.querySelector(`[data-route="/pages/my/setting"]`)!;
    await open('/pages/my/aboutus');
    await open('/pages/my/contactus');
    goBack(2);
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/my/setting']);
    expect(topPage()).toBe(setting);
    // The same element as before shows that the page stayed rendered beneath the others and was
    // not built again.
    expect(document.querySelector(`[data-route="/pages/my/setting"]`)).toBe(marker);
    expect(shows).toBe(1);
    // The count is cut to the pushed pages, here min(5, 1) = 1, so the tab at the bottom is never
    // removed.
    goBack(5);
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index']);
  });

  it('should run the page steps in order', async () => {
    await startApp();
    await open('/pages/my/setting');
    const log: string[] = [];
    const setting = topPage()!;
    setting.hooks.hide.push(() => log.push('hide'));
    setting.hooks.show.push(() => log.push('show'));
    setting.hooks.unload.push(() => log.push('unload'));
    await open('/pages/my/aboutus?title=x');
    expect(topPage()!.query).toEqual({ title: 'x' });
    goBack();
    await later();
    goBack();
    await later();
    // Opening the next page gives hide, coming back gives show, and leaving gives unload alone:
    // `unload` does not run the hide hooks first.
    expect(log).toEqual(['hide', 'show', 'unload']);
  });

  it('should let a page suppress the back action, and quit from a tab page', async () => {
    await startApp();
    await open('/pages/my/setting');
    // One hook that returns a truthy value is enough to stop `backPress` before it goes back.
    topPage()!.hooks.backPress.push(() => true);
    backPress();
    await later();
    expect(topRoute()).toBe('/pages/my/setting');
    topPage()!.hooks.backPress.splice(0);
    backPress();
    await later();
    expect(topRoute()).toBe('/pages/tabbar/index');
    backPress();
    // With no pushed page left the top is a tab page marked `quitsOnBack`, so the same action
    // leaves the app instead of calling `goBack`.
    expect(fakes().app.quit).toHaveBeenCalledOnce();
  });

  it('should replace the top page and restart at a page alone', async () => {
    await startApp();
    await open('/pages/my/setting');
    await replacePage('/pages/login/login');
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/login/login']);
    await restartAt('/pages/my/releasesuccess?id=3');
    await later();
    // No tab route comes first here: the restart unloaded the tabs and set `sole`, so the page
    // stands alone.
    expect(stack()).toEqual(['/pages/my/releasesuccess?id=3']);
    goBack();
    await later();
    // Removing the last page while `sole` is set leads to `switchTab(entryPage())`, which has to
    // build the home tab anew because the restart dropped it.
    expect(stack()).toEqual(['/pages/tabbar/index']);
  });
});

describe('address bar', () => {
  it('should keep one history entry per pushed page and follow the browser back', async () => {
    const { address } = await startApp();
    await open('/pages/my/setting');
    await open(withQuery('/pages/my/aboutus', { title: '关于&我们' }));
    expect(address.entries.slice(-3)).toEqual([
      '/pages/tabbar/index',
      '/pages/my/setting',
      '/pages/my/aboutus?title=%E5%85%B3%E4%BA%8E%26%E6%88%91%E4%BB%AC',
    ]);
    // The browser moves first here and the stack follows through `onPop`. The `goBack` below works
    // the other way round: the stack shrinks first, then `syncAddress` moves the history from
    // depth 1 to 0.
    address.go(-1);
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/my/setting']);
    goBack();
    await later();
    expect(address.index).toBe(0);
    expect(address.current()).toBe('/pages/tabbar/index');
  });

  it('should go back several pages at once, each with its back step, when the browser does', async () => {
    const { address } = await startApp();
    await open('/pages/my/setting');
    await open('/pages/my/aboutus');
    await open('/pages/my/contactus');
    const left: string[] = [];
    for (const entry of stackState.stack.slice(1))
      entry.hooks.backPress.push(() => void left.push(entry.path));
    address.go(-2);
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/my/setting']);
    // Going from depth 3 to depth 1 replays two back actions, the top page first, so a page can
    // react to its own step even when the browser jumps over several.
    expect(left).toEqual(['/pages/my/contactus', '/pages/my/aboutus']);
    expect(address.entries).toEqual(['/pages/tabbar/index', '/pages/my/setting']);
    address.go(-1);
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index']);
    expect(address.index).toBe(0);
  });

  it('should open a route typed into the address bar above the pages there are', async () => {
    const { address } = await startApp({ storage: { agree: '1' } });
    await open('/pages/my/setting');
    const typed = withQuery('/pages/my/aboutus', { title: 'M8&M10=50%#A' });
    address.visit(typed);
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/my/setting', typed]);
    expect(topPage()!.query).toEqual({ title: 'M8&M10=50%#A' });
    // Three entries, not four: the typed address brought its own, so `openAddress` sets the depth
    // to 1 + 1 = 2 before the push and `syncAddress` only replaces that entry.
    expect(address.entries).toEqual(['/pages/tabbar/index', '/pages/my/setting', typed]);
    address.go(-1);
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/my/setting']);
  });

  it('should switch to a tab typed into the address bar', async () => {
    const { address } = await startApp({ storage: { agree: '1' } });
    await open('/pages/my/setting');
    address.visit('/pages/tabbar/my');
    await later();
    expect(stack()).toEqual(['/pages/tabbar/my']);
    // A tab sits at depth 0, so `openAddress` resets the depth before switching; otherwise
    // `syncAddress` would move back through the history for the page just cleared.
    expect(address.current()).toBe('/pages/tabbar/my');
  });

  it('should keep the pages and the address when the typed route is not a page', async () => {
    const { address } = await startApp({ storage: { agree: '1' } });
    await open('/pages/my/setting');
    address.visit('/pages/nowhere/page');
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/my/setting']);
    // The depth was raised to 2 for the typed entry; with no page to open it is cut back to the
    // one pushed page, and that page's route overwrites the typed one.
    expect(address.current()).toBe('/pages/my/setting');
  });

  it('should reopen the address above the home tab after a reload', async () => {
    reply('visitor/search_list', ok({ search: [] }));
    await startApp({ address: '/pages/search/index?type=1', storage: { agree: '1' } });
    // The entry tab is opened first and the wanted page pushed above it, so going back from a
    // reloaded page leads home.
    expect(stack()).toEqual(['/pages/tabbar/index', '/pages/search/index?type=1']);
    expect(topPage()!.query).toEqual({ type: '1' });
  });
});

describe('page table', () => {
  it('should declare 58 routes, five tab pages that quit on back, and one native-rendered page', async () => {
    const { pages, tabBar } = await import('@/pages');
    expect(pages).toHaveLength(58);
    expect(new Set(pages.map((p) => p.path)).size).toBe(58);
    const tabs = pages.filter((p) => p.tabPage).map((p) => p.path);
    // The tab bar's paths are sorted into the table's order, so only membership counts; a path
    // that is not a tab page gets index -1 and breaks the equality.
    expect(tabs).toEqual(
      tabBar.list.map((t) => t.pagePath).sort((a, b) => tabs.indexOf(a) - tabs.indexOf(b)),
    );
    expect(pages.filter((p) => p.quitsOnBack).map((p) => p.path)).toEqual(tabs);
    expect(pages.filter((p) => p.nativeRendered).map((p) => p.path)).toEqual(['/pages/modelbase/preview']);
    expect(pages.filter((p) => p.titleBar === 'custom').every((p) => p.title === '')).toBe(true);
  });
});

describe('page modules', () => {
  it('should say so and keep the stack when a page module cannot be loaded', async () => {
    await startApp();
    const { appPages } = await import('@/pages');
    // A rejected load stands for a script that did not arrive: `prepareEntry` catches it, shows
    // the toast and returns null, so `openPage` resolves false instead of rejecting.
    installPageTable({ ...appPages, load: () => Promise.reject(new Error('offline')) });
    expect(await openPage('/pages/my/setting')).toBe(false);
    // The installed table outlives the test, so the working one is put back before the remaining
    // checks can fail.
    installPageTable(appPages);
    expect(stack()).toEqual(['/pages/tabbar/index']);
    expect(lastToast()).toBe('页面加载失败，请检查网络后重试');
  });
});
