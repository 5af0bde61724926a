/*
 * Checks the runtime's event bus, its toast, loading and dialog feedback, and the page window's
 * scrolling, pull-down refresh and edge swipe. Apart from the event tests, a test starts the app
 * first, then acts through the runtime's functions or through DOM events, and compares the shared
 * UI state, the drawn elements or the page stack. State changes at once but drawing and navigation
 * follow later, so a wait stands before the DOM or the stack is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, open, reply, startApp, ui, later, stack, tap } from '@/testing';
import { emitEvent, offEvent, onEvent, resetEvents } from './events';
import { hideLoading, modal, showLoading, toast } from './ui';
import { topPage, stopPullDownRefresh, setSwipeBack } from './navigator';

// the pages these tests walk through load their own data: they get empty answers
beforeEach(() => {
  reply('user/*', ok(null));
  reply('visitor/page', ok({ content: '' }));
});

describe('app events', () => {
  it('should reach every listener until it stops listening', () => {
    const a = vi.fn();
    const b = vi.fn();
    const filter = { time: 1, type: 2, cate: 11, province_id: '3211631' };
    onEvent('screen', a);
    onEvent('screen', b);
    emitEvent('screen', filter);
    offEvent('screen', a);
    // A new object rather than a changed `filter`: the mock keeps references to its arguments, so
    // changing `filter` would also alter the first recorded call.
    emitEvent('screen', { ...filter, time: 8 });
    emitEvent('refresh');
    expect(a.mock.calls).toEqual([[filter]]);
    expect(b.mock.calls).toEqual([[filter], [{ ...filter, time: 8 }]]);
  });

  it('should type each event by its name', () => {
    // @ts-expect-error "screen" carries the filter's four values
    emitEvent('screen', { time: 1 });
    // @ts-expect-error "yangbenadd" carries nothing
    emitEvent('yangbenadd', 1);
    // @ts-expect-error there is no such event
    onEvent('other', () => {});
    // The wrong assignment matters to the type checker alone: no "brand" event is emitted here, so
    // the listener's body does not run.
    onEvent('brand', (brand) => {
      // @ts-expect-error a brand's id is a text
      const id: number = brand.id;
      return id;
    });
    resetEvents();
  });
});

describe('ui feedback', () => {
  it('should let a toast replace the loading indicator and survive the next hide', async () => {
    await startApp();
    showLoading('加载中');
    toast('保存成功', { icon: 'success' });
    expect(ui.loading).toBeNull();
    // Stands for a request that ends after its message was shown: `hideLoading` clears the loading
    // text and leaves `toast` alone.
    hideLoading();
    expect(ui.toast).toEqual({ text: '保存成功', icon: 'success' });
  });

  it.each([
    ['确定', { confirm: true, cancel: false }],
    ['取消', { confirm: false, cancel: true }],
  ])('should draw a dialog and resolve to the choice when %s is tapped', async (button, want) => {
    await startApp();
    const choice = modal({ title: '提示', content: '删除这个地址？' });
    // `modal` fills the state before it returns, but the dialog is drawn later, so the query below
    // needs this wait.
    await later();
    expect(document.querySelector('.qv-frame .van-dialog')?.textContent).toContain('删除这个地址？');
    await tap(button);
    expect(await choice).toEqual(want);
    // `closeModal` empties the state before it resolves, so whoever awaits the choice finds no
    // dialog left.
    expect(ui.modal).toBeNull();
  });

  // The calls are wrapped in functions so that they run after `startApp`, not while the table is
  // being built.
  it.each([
    ['a toast', () => toast('保存成功'), '保存成功'],
    ['the loading indicator', () => showLoading('加载中'), '加载中'],
  ])('should announce %s once, through the live region, not as a dialog', async (_, show, text) => {
    await startApp();
    show();
    await later();
    const drawn = document.querySelector('.qv-frame .van-toast') as HTMLElement;
    expect(drawn.textContent).toBe(text);
    // The drawn toast is hidden from screen readers and kept out of the Tab order; otherwise its
    // text could be read a second time beside the live region's.
    expect([drawn.getAttribute('role'), drawn.getAttribute('aria-hidden'), drawn.tabIndex]).toEqual([
      'presentation',
      'true',
      -1,
    ]);
    const live = document.querySelector('.qv-frame [role="status"]');
    expect(live?.textContent?.trim()).toBe(text);
  });

  it('should show nothing for a toast with nothing to say', async () => {
    await startApp();
    toast('');
    toast('  ');
    toast(undefined);
    // A blank text returns before any state or timer is touched.
    expect(ui.toast).toBeNull();
  });

  it('should take the toast away after its duration', async () => {
    await startApp();
    // Faked after the start, which runs on real time, but before `toast`, whose `setTimeout` has
    // to be the fake one.
    vi.useFakeTimers();
    toast('好', { duration: 2000 });
    await later(1999);
    expect(ui.toast?.text).toBe('好');
    // 1999 + 2 = 2001 ms, just past the 2000 ms asked for.
    await later(2);
    expect(ui.toast).toBeNull();
  });
});

function scrollerOf(route: string): HTMLElement {
  return document.querySelector(`.qv-page[data-route="${route}"] .qv-scroll`) as HTMLElement;
}

function scrollTo(el: HTMLElement, top: number, height = 2000, client = 600) {
  // Both sizes are read-only on an element, so own properties cover them; `configurable` lets a
  // later call set other values.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: client });
  el.scrollTop = top;
  // Dispatching runs the listeners before it returns, so a test can check the result straight
  // after.
  el.dispatchEvent(new Event('scroll'));
}

describe('page window', () => {
  it('should offer pull-down only where the page enables it', async () => {
    await startApp();
    expect(
      document.querySelector('.qv-page[data-route="/pages/tabbar/index"] .van-pull-refresh'),
    ).not.toBeNull();
    await open('/pages/my/setting');
    // The home page, which has a pull-down, is still in the stack below, hence the selector bound
    // to the route.
    expect(document.querySelector('.qv-page[data-route="/pages/my/setting"] .van-pull-refresh')).toBeNull();
  });

  it('should report reaching the bottom at 50 px from the end, once per arrival', async () => {
    reply('visitor/pdf_index', ok({ new_pdf: [] }));
    await startApp();
    await open('/pages/modelbase/more');
    const reached = vi.fn();
    topPage()!.hooks.reachBottom.push(reached);
    const el = scrollerOf('/pages/modelbase/more');
    // 2000 - 1349 - 600 leaves 51 px, one too many; 1350 leaves exactly 50 and counts, and 1390 is
    // still the same arrival.
    scrollTo(el, 1349);
    expect(reached).not.toHaveBeenCalled();
    scrollTo(el, 1350);
    scrollTo(el, 1390);
    expect(reached).toHaveBeenCalledOnce();
    // 400 px from the end: leaving the zone is what lets the next arrival report again.
    scrollTo(el, 1000);
    scrollTo(el, 1400);
    expect(reached).toHaveBeenCalledTimes(2);
  });

  it('should stop the refresh indicator on request', async () => {
    await startApp();
    const home = topPage()!;
    home.refreshing.value = true;
    stopPullDownRefresh();
    expect(home.refreshing.value).toBe(false);
  });

  it('should go back on an edge swipe unless the page switched it off', async () => {
    await startApp();
    await open('/pages/my/setting');
    const swipe = async () => {
      const root = document.querySelector('.qv-page[data-route="/pages/my/setting"]')!;
      const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch;
      // Plain events with the touch lists attached: from 5 px off the left edge to 200, with no
      // vertical movement.
      root.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(5)] }));
      root.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [touch(200)] }));
      await later();
    };
    setSwipeBack(false);
    await swipe();
    expect(stack()).toHaveLength(2);
    // The same gesture now goes back, which shows that the switch stopped it before, not the shape
    // of the swipe.
    setSwipeBack(true);
    await swipe();
    expect(stack()).toEqual(['/pages/tabbar/index']);
  });
});
