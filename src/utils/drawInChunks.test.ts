import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { drawInChunks } from './drawInChunks';

const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

afterEach(() => vi.useRealTimers());

describe('drawInChunks', () => {
  it.each([
    // a fully drawn list of 25 becomes the next list; how many rows are drawn at once
    ['a page appended keeps what is drawn and adds a chunk', rows(1, 45), 35],
    ['a list replaced starts again from its first chunk', rows(101, 145), 10],
    ['a shorter list starts again', rows(1, 5), 5],
  ])('%s', async (_case, next, atOnce) => {
    vi.useFakeTimers();
    const scope = effectScope();
    const source = ref(rows(1, 25));
    const drawn = scope.run(() => drawInChunks(source, 10))!;
    expect(drawn.value).toEqual(rows(1, 10));
    await vi.runAllTimersAsync();
    expect(drawn.value).toEqual(rows(1, 25));

    source.value = next;
    await nextTick();
    expect(drawn.value).toEqual(next.slice(0, atOnce));
    await vi.runAllTimersAsync();
    expect(drawn.value).toEqual(next);
    scope.stop();
  });
});
