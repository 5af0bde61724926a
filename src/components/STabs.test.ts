/*
 * Mounts the tab row on a fake platform and checks what it renders, how it scrolls and which
 * events it emits. Tests that depend on geometry call `layOut` before mounting, because measured
 * widths drive both the underline and the scroll position. After a mount or a prop change they
 * await `settle`, then read styles and events. The prototype spies are undone after each test, so
 * fake sizes do not leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import STabs from './STabs.vue';
import { installPlatform } from '@/platform';
import { fakeSystem } from '@/testing';

const twelve = Array.from({ length: 12 }, (_, i) => ({
  id: i,
  cate_name: `分类${i}`,
  short_class_name: `模${i}`,
}));

// happy-dom lays nothing out: the row is 375 px wide and every tab 100 px
function layOut() {
  // A `function` rather than an arrow, since the width depends on the element being measured,
  // which arrives as `this`. Patching the prototype also covers elements mounted later.
  return vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const width = this.classList.contains('s-tabs__row')
      ? 375
      : this.classList.contains('s-tabs__tab')
        ? 100
        : 0;
    return { width, height: 40, top: 0, left: 0, right: width, bottom: 40, x: 0, y: 0, toJSON: () => ({}) };
  });
}

async function settle() {
  // Work done in one tick may queue more for the next, so a single `nextTick` might return too
  // early.
  for (let i = 0; i < 3; i++) await nextTick();
}

describe('s-tabs', () => {
  beforeEach(() => installPlatform({ system: fakeSystem() }));
  afterEach(() => vi.restoreAllMocks());

  it('should centre the active tab and put the line under it, as measured', async () => {
    layOut();
    const wrapper = mount(STabs, { props: { navList: twelve, value: 0 } });
    await settle();
    const line = () => wrapper.find('.s-tabs__line').element as HTMLElement;
    // 60 of the tab's 100 px, which leaves (100 - 60) / 2 = 20 px on its left.
    expect(line().style.width).toBe('60px');
    expect(line().style.transform).toBe('translateX(20px)');
    const row = wrapper.find('.s-tabs__row').element as HTMLElement;
    // Spied on only after the first mount has settled, so just the scroll caused by the new value
    // is recorded.
    const scrolled = vi.spyOn(row, 'scrollTo');
    await wrapper.setProps({ value: 6 });
    await settle();
    // Six tabs of 100 px come before tab 6, so the line starts at 600 + 20. Centring the tab
    // scrolls to 600 - (375 - 100) / 2 = 462.5, below the row's limit of 1200 - 375 = 825.
    expect(line().style.transform).toBe('translateX(620px)');
    expect(scrolled).toHaveBeenLastCalledWith({ left: 462.5, behavior: 'smooth' });
    expect(wrapper.emitted('change')).toEqual([[6]]);
  });

  it('should ask the owner for a tapped tab and emit nothing for the active one', async () => {
    const wrapper = mount(STabs, { props: { navList: twelve, value: 2 } });
    await settle();
    const tabs = wrapper.findAll('.s-tabs__tab');
    await tabs[2].trigger('click');
    // `emitted` gives undefined, not an empty list, for an event that never fired.
    expect(wrapper.emitted('input')).toBeUndefined();
    await tabs[4].trigger('click');
    expect(wrapper.emitted('input')).toEqual([[4]]);
    expect(wrapper.emitted('update:value')).toEqual([[4]]);
    // the owner has not taken the new index yet: no change
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it('should label by the chosen field as text, markup and all', async () => {
    const name = '<b>法兰</b><img src="x" onerror="window.__x=1">';
    const list = [
      { id: 1, short_class_name: name, cate_name: 'x' },
      { id: 2, short_class_name: null },
    ];
    const wrapper = mount(STabs, { props: { navList: list, labelKey: 'short_class_name' } });
    await settle();
    const [tab, empty] = wrapper.findAll('.s-tabs__tab');
    expect(tab.text()).toBe(name);
    expect(tab.find('b').exists()).toBe(false);
    expect(tab.find('img').exists()).toBe(false);
    expect(empty.text()).toBe('');
  });

  // Whole numbers, also as strings, share out the row: 100% / 5 = 20%. A fraction falls back to
  // `auto`.
  it.each([
    [5, '20%'],
    ['4', '25%'],
    ['auto', 'auto'],
    ['2.5', 'auto'],
  ])('should size the tabs for navPerView %s', async (navPerView, width) => {
    const wrapper = mount(STabs, { props: { navList: twelve, navPerView } });
    expect((wrapper.find('.s-tabs__tab').element as HTMLElement).style.minWidth).toBe(width);
  });

  it('should draw no line and not follow the active tab with the line off', async () => {
    layOut();
    const wrapper = mount(STabs, { props: { navList: twelve, line: false } });
    const row = wrapper.find('.s-tabs__row').element as HTMLElement;
    const scrolled = vi.spyOn(row, 'scrollTo');
    await wrapper.setProps({ value: 8 });
    await settle();
    expect(wrapper.find('.s-tabs__line').exists()).toBe(false);
    expect(scrolled).not.toHaveBeenCalled();
    // The change is still reported with the line off; only drawing and scrolling stop.
    expect(wrapper.emitted('change')).toEqual([[8]]);
  });

  it('should show an empty row for an empty list, with the defaults applied', async () => {
    const wrapper = mount(STabs);
    await settle();
    expect(wrapper.findAll('.s-tabs__tab')).toHaveLength(0);
    // 80 layout units on a 375 px screen
    expect((wrapper.find('.s-tabs__row').element as HTMLElement).style.height).toBe('40px');
  });
});
