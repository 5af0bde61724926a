/*
 * Mounts the find bar on a real search over pages held in memory and checks what it says and which
 * hit it shows. Fake timers stand in for the pause after typing, so each search runs only when a
 * test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import FindBar from './FindBar.vue';
import { useFind, type PageTextSource } from './useFind';

const page = (str: string): PageTextSource => ({
  pieces: [{ str, transform: [10, 0, 0, 10, 0, 700], width: str.length * 6, height: 10 }],
  // PDF space counts y upwards and the view downwards, so the baseline at 700 lands at 800 - 700 =
  // 100.
  toView: ([x1, y1, x2, y2]) => [x1, 800 - y1, x2, 800 - y2],
  width: 600,
  height: 800,
});

let bar: VueWrapper | undefined;
afterEach(() => {
  bar?.unmount();
  vi.useRealTimers();
});

function mountBar(pages: PageTextSource[]) {
  const show = vi.fn();
  // Page numbers start at 1 and the array at 0, hence the shift.
  const find = useFind({ numPages: () => pages.length, readPage: async (n) => pages[n - 1], show });
  bar = mount(FindBar, { props: { find, numPages: pages.length } });
  return { find, show, status: () => bar!.get('.find-bar__status').text() };
}

describe('find bar', () => {
  it('should search shortly after typing, say the count, and step through the hits with Enter', async () => {
    vi.useFakeTimers();
    const { show, status } = mountBar([page('6204-2RS'), page('none'), page('6204-2rs and 6204-2RS')]);
    const input = bar!.get('input');
    await input.setValue('6204-2rs');
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    // Page 1 holds one hit and page 3 two, since case is ignored; page 2 has none.
    expect(status()).toBe('1/3');
    expect(bar!.get('[aria-live]').text()).toBe('共 3 处，第 1 处');
    await input.trigger('keydown', { key: 'Enter' });
    expect(status()).toBe('2/3');
    // The second hit is the first one on page 3, so stepping passes over page 2.
    expect(show).toHaveBeenLastCalledWith(expect.objectContaining({ page: 3 }));
    await input.trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(status()).toBe('1/3');

    // Enter right after typing searches at once for what was typed
    await input.setValue('none');
    await input.trigger('keydown', { key: 'Enter' });
    // Advancing by 0 lets pending promises run without the typing pause elapsing, so this result
    // can only come from Enter.
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('1/1');
  });

  it.each([
    { pages: [page('abc')], typed: 'xyz', says: '无结果' },
    { pages: [page(''), page(' ')], typed: 'xyz', says: '此文档没有可搜索的文字' },
  ])('should say "$says" when $typed is not in the document', async ({ pages, typed, says }) => {
    vi.useFakeTimers();
    const { status } = mountBar(pages);
    await bar!.get('input').setValue(typed);
    await vi.advanceTimersByTimeAsync(250);
    expect(status()).toBe(says);
    // A disabled attribute may be an empty string, so its presence is checked and not its value.
    expect(bar!.get('[aria-label="下一个"]').attributes('disabled')).toBeDefined();
  });
});
