import { computed, onScopeDispose, ref, watch, type Ref } from 'vue';

/** rows drawn per step: small enough that one step stays far below a frozen frame on a slow phone */
export const CHUNK = 50;

/**
 * The part of a list that is drawn: the first rows at once, the rest a chunk per task, so a reply of ten
 * thousand rows never freezes the page. A list that grew at its end keeps what is already drawn.
 */
export function drawInChunks<T>(source: Readonly<Ref<T[]>>, chunk = CHUNK): Readonly<Ref<T[]>> {
  const count = ref(0);
  let drawnFrom: T[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  function grow() {
    timer = undefined;
    const total = source.value.length;
    count.value = Math.min(total, count.value + chunk);
    if (count.value < total) timer = setTimeout(grow, 0);
  }

  watch(
    source,
    (rows) => {
      const appended =
        rows.length >= drawnFrom.length && drawnFrom.every((row, i) => Object.is(row, rows[i]));
      drawnFrom = rows;
      if (!appended) {
        clearTimeout(timer);
        timer = undefined;
        count.value = 0;
      }
      if (timer === undefined) grow();
    },
    { immediate: true },
  );
  onScopeDispose(() => clearTimeout(timer));

  return computed(() =>
    count.value >= source.value.length ? source.value : source.value.slice(0, count.value),
  );
}
