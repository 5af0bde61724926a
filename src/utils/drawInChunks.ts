import { nextTick, onScopeDispose, shallowRef, watch, type Ref } from 'vue';

/** rows drawn per step: small enough that one step stays far below a frozen frame on a slow phone */
export const CHUNK = 50;
/**
 * a task keeps adding blocks while it has run for less than this: where rows draw fast, a thousand of them take a
 * few tasks instead of twenty, each of which would wait for the browser's timer and its next turn
 */
export const STEP_MS = 8;

export interface Block<T> {
  start: number;
  rows: T[];
}

/**
 * The part of a list that is drawn, in blocks of `chunk` rows: the first block at once, then per task as many more
 * as fit in `STEP_MS` (at least one), so a reply of ten thousand rows never freezes the page. A block whose rows did
 * not change keeps its identity, so whoever draws blocks redraws only the new one; a list that grew at its end keeps
 * what is already drawn.
 */
export function drawInChunks<T>(source: Readonly<Ref<T[]>>, chunk = CHUNK): Readonly<Ref<Block<T>[]>> {
  const blocks = shallowRef<Block<T>[]>([]);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function block(rows: T[], start: number, old: Block<T> | undefined): Block<T> {
    const end = Math.min(rows.length, start + chunk);
    if (old && old.rows.length === end - start && old.rows.every((row, i) => Object.is(row, rows[start + i])))
      return old;
    return { start, rows: rows.slice(start, end) };
  }

  // each restart of the list starts a new run; a step of an older run stops at its next turn
  let run = 0;

  /** adds the next block; true while rows are left to draw after it */
  function grow(): boolean {
    const rows = source.value;
    const start = blocks.value.length * chunk;
    if (start >= rows.length) return false;
    blocks.value = [...blocks.value, block(rows, start, undefined)];
    return start + chunk < rows.length;
  }

  async function step(current: number) {
    timer = undefined;
    const began = performance.now();
    while (grow()) {
      // the block is drawn by the time this resolves, so its cost counts against this task's time
      await nextTick();
      if (current !== run) return;
      if (performance.now() - began >= STEP_MS) {
        timer = setTimeout(step, 0, current);
        return;
      }
    }
  }

  watch(
    // a list grown in place (a pushed row) changes its length: seen without reading every row
    () => [source.value, source.value.length] as const,
    ([rows]) => {
      clearTimeout(timer);
      // full blocks that still hold the same rows stay drawn; from the first that changed on, drawing resumes
      const kept: Block<T>[] = [];
      for (const previous of blocks.value) {
        const next = block(rows, kept.length * chunk, previous);
        if (next !== previous || next.rows.length < chunk) break;
        kept.push(next);
      }
      blocks.value = kept;
      run++;
      if (grow()) timer = setTimeout(step, 0, run);
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    run++;
    clearTimeout(timer);
  });

  return blocks;
}
