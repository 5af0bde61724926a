import { ref, type Ref } from 'vue';

export interface PagedListOptions<T> {
  /** Asks the server for one page; `false` is a refusal (the request layer has already said why). */
  fetchPage: (pageNum: number) => Promise<T[] | false>;
  /** true (default): page 1 replaces the list and later pages append; false: every page appends. */
  firstPageReplaces?: boolean;
  /** true (default): a refusal clears `loadMoreFlag`, so reaching the bottom stops asking. */
  refusalStopsPaging?: boolean;
  /** true: `reload()` empties the list at once instead of when page 1 arrives. */
  clearOnReload?: boolean;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** the page the next load asks for */
  pageNum: Ref<number>;
  loadMoreFlag: Ref<boolean>;
  /** asks for `pageNum` */
  load(): void;
  /** back to page 1; replies to anything asked before are dropped */
  reload(): void;
  /** asks for the next page unless paging has stopped */
  loadMore(): void;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { fetchPage, firstPageReplaces = true, refusalStopsPaging = true, clearOnReload = false } = options;
  const items = ref([]) as Ref<T[]>;
  const pageNum = ref(1);
  const loadMoreFlag = ref(true);
  // bumped by reload(): a reply to a request sent before it belongs to a list that is gone
  let generation = 0;

  function settle(asked: number, sentIn: number, rows: T[] | false) {
    // a pull-down and a bottom reach may ask for the same page; only the first answer counts
    if (sentIn !== generation || asked !== pageNum.value) return;
    if (rows === false) {
      if (refusalStopsPaging) loadMoreFlag.value = false;
      return;
    }
    items.value = firstPageReplaces && asked === 1 ? rows : [...items.value, ...rows];
    pageNum.value = asked + 1;
    loadMoreFlag.value = true;
  }

  function load() {
    const asked = pageNum.value;
    const sentIn = generation;
    fetchPage(asked).then(
      (rows) => settle(asked, sentIn, Array.isArray(rows) ? rows : false),
      // a fetch that throws is a refusal like any other, not an unhandled rejection
      () => settle(asked, sentIn, false),
    );
  }

  function reload() {
    generation++;
    pageNum.value = 1;
    if (clearOnReload) items.value = [];
    load();
  }

  function loadMore() {
    if (loadMoreFlag.value) load();
  }

  return { items, pageNum, loadMoreFlag, load, reload, loadMore };
}
