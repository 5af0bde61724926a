import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { drawInChunks, STEP_MS } from './drawInChunks';

const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drawInChunks', () => {
  it.each([
    // a fully drawn list of 25 (blocks of 10) becomes the next list: rows drawn at once, blocks kept as they were
    ['a page appended keeps the full blocks and adds one', rows(1, 45), 30, 2],
    ['a list replaced starts again from its first block', rows(101, 145), 10, 0],
    ['a shorter list starts again', rows(1, 5), 5, 0],
  ])('%s', async (_case, next, atOnce, kept) => {
    vi.useFakeTimers();
    const scope = effectScope();
    const source = ref(rows(1, 25));
    const blocks = scope.run(() => drawInChunks(source, 10))!;
    const drawn = () => blocks.value.flatMap((b) => b.rows);
    expect(drawn()).toEqual(rows(1, 10));
    await vi.runAllTimersAsync();
    expect(drawn()).toEqual(rows(1, 25));
    const before = blocks.value;

    source.value = next;
    await nextTick();
    expect(drawn()).toEqual(next.slice(0, atOnce));
    expect(blocks.value.filter((b, i) => b === before[i])).toHaveLength(kept);
    await vi.runAllTimersAsync();
    expect(drawn()).toEqual(next);
    scope.stop();
  });

  it('draws a row pushed into the list in place', async () => {
    const scope = effectScope();
    const source = ref(rows(1, 3));
    const blocks = scope.run(() => drawInChunks(source, 10))!;
    source.value.push(4);
    await nextTick();
    expect(blocks.value.flatMap((b) => b.rows)).toEqual(rows(1, 4));
    scope.stop();
  });

  it.each([
    // cheap blocks: the nine left after the first are drawn in one task
    ['fast', 0, 1],
    // every block uses up a task's time: one block per task, so no task grows long
    ['slow', STEP_MS, 9],
  ])('draws as many blocks per task as fit its time when rows draw %s', async (_case, cost, tasks) => {
    vi.useFakeTimers();
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += cost));
    const scheduled = vi.spyOn(globalThis, 'setTimeout');
    const scope = effectScope();
    const blocks = scope.run(() => drawInChunks(ref(rows(1, 100)), 10))!;
    expect(blocks.value).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(blocks.value.flatMap((b) => b.rows)).toEqual(rows(1, 100));
    expect(scheduled).toHaveBeenCalledTimes(tasks);
    scope.stop();
  });
});
