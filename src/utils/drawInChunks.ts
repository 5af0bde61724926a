import { onScopeDispose, shallowRef, watch, type Ref } from 'vue';

/** rows drawn per step: small enough that one step stays far below a frozen frame on a slow phone */
export const CHUNK = 50;

export interface Block<T> {
  start: number;
  rows: T[];
}

/**
 * The part of a list that is drawn, in blocks of `chunk` rows: the first block at once, one more per task, so a
 * reply of ten thousand rows never freezes the page. A block whose rows did not change keeps its identity, so
 * whoever draws blocks redraws only the new one; a list that grew at its end keeps what is already drawn.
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

  function grow() {
    timer = undefined;
    const rows = source.value;
    const start = blocks.value.length * chunk;
    if (start >= rows.length) return;
    blocks.value = [...blocks.value, block(rows, start, undefined)];
    if (start + chunk < rows.length) timer = setTimeout(grow, 0);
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
      grow();
    },
    { immediate: true },
  );
  onScopeDispose(() => clearTimeout(timer));

  return blocks;
}
