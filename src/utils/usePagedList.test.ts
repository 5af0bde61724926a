/*
 * Runs usePagedList through scripted sequences of user actions and server replies, and compares
 * the pages asked for and the final state of the list. Requests stay open until a step answers
 * them, so a case can deliver replies late or out of order. The cases are plain data; the one test
 * at the end plays them all.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList, type PagedListOptions } from './usePagedList';

/**
 * false stands for a refusal, 'throw' for a fetch whose promise rejects.
 */
type Rows = string[] | false | 'throw';
/** a step: a user action, or the reply to the n-th request sent (0-based) */
type Step = 'load' | 'reload' | 'loadMore' | [number, Rows];

interface Case {
  name: string;
  /**
   * fetchPage is left out because the test supplies its own, which records each request.
   */
  options?: Omit<PagedListOptions<string>, 'fetchPage'>;
  steps: Step[];
  /** pages asked for, in order */
  asked: number[];
  items: string[];
  pageNum: number;
  loadMoreFlag: boolean;
}

/**
 * In the pull-down and bottom-reach case, the first reply moves pageNum to 2 and both actions ask
 * for page 2. Request 2 answers first and moves pageNum to 3, so request 1, which asked for 2, no
 * longer matches and is dropped. That check cannot help when load and reload both ask for page 1;
 * there only the generation counter tells the old reply from the new one.
 */
const cases: Case[] = [
  {
    name: 'pages append after page 1 and the page number follows the replies',
    steps: ['load', [0, ['a', 'b']], 'loadMore', [1, ['c']]],
    asked: [1, 2],
    items: ['a', 'b', 'c'],
    pageNum: 3,
    loadMoreFlag: true,
  },
  {
    name: 'page 1 replaces what is shown',
    steps: ['load', [0, ['a']], 'reload', [1, ['x']]],
    asked: [1, 1],
    items: ['x'],
    pageNum: 2,
    loadMoreFlag: true,
  },
  {
    name: 'page 1 appends when the first page does not replace',
    options: { firstPageReplaces: false },
    steps: ['load', [0, ['a']], 'reload', [1, ['x']]],
    asked: [1, 1],
    items: ['a', 'x'],
    pageNum: 2,
    loadMoreFlag: true,
  },
  {
    name: 'a pull-down and a bottom reach asking the same page: only the first answer counts',
    steps: ['load', [0, ['a']], 'load', 'loadMore', [2, ['b']], [1, ['b']]],
    asked: [1, 2, 2],
    items: ['a', 'b'],
    pageNum: 3,
    loadMoreFlag: true,
  },
  {
    name: 'a late reply for a later page after a reload is dropped',
    steps: ['load', [0, ['a']], 'loadMore', 'reload', [2, ['x']], [1, ['b']]],
    asked: [1, 2, 1],
    items: ['x'],
    pageNum: 2,
    loadMoreFlag: true,
  },
  {
    name: 'a late page-1 reply sent before a reload is dropped, also when it comes first',
    steps: ['load', 'reload', [0, ['old']], [1, ['new']]],
    asked: [1, 1],
    items: ['new'],
    pageNum: 2,
    loadMoreFlag: true,
  },
  {
    name: 'a refusal stops paging: the bottom asks nothing more',
    steps: ['load', [0, ['a']], 'loadMore', [1, false], 'loadMore'],
    asked: [1, 2],
    items: ['a'],
    pageNum: 2,
    loadMoreFlag: false,
  },
  {
    name: 'a pull-down after a refusal resumes paging',
    steps: ['load', [0, ['a']], 'loadMore', [1, false], 'load', [2, ['b']], 'loadMore'],
    asked: [1, 2, 2, 3],
    items: ['a', 'b'],
    pageNum: 3,
    loadMoreFlag: true,
  },
  {
    name: 'a refusal that does not stop paging leaves the flag',
    options: { refusalStopsPaging: false },
    steps: ['load', [0, false], 'loadMore'],
    asked: [1, 1],
    items: [],
    pageNum: 1,
    loadMoreFlag: true,
  },
  {
    name: 'a stale refusal does not stop the list',
    steps: ['load', 'reload', [0, false]],
    asked: [1, 1],
    items: [],
    pageNum: 1,
    loadMoreFlag: true,
  },
  {
    name: 'a fetch that throws is a refusal',
    steps: ['load', [0, 'throw']],
    asked: [1],
    items: [],
    pageNum: 1,
    loadMoreFlag: false,
  },
  {
    name: 'a reload that clears empties the list before page 1 arrives',
    options: { clearOnReload: true },
    steps: ['load', [0, ['a']], 'reload'],
    asked: [1, 1],
    items: [],
    pageNum: 1,
    loadMoreFlag: true,
  },
];

describe('usePagedList', () => {
  it.each(cases)('$name', async (c) => {
    // Filled in the order of sending, so the number in a step is an index into this array.
    const calls: { page: number; answer: (rows: Rows) => void }[] = [];
    const list = usePagedList<string>({
      ...c.options,
      fetchPage: (page) =>
        new Promise((resolve, reject) =>
          calls.push({
            page,
            // Settles the promise handed to the list, at the moment the step chooses.
            answer: (rows) => (rows === 'throw' ? reject(new Error('down')) : resolve(rows)),
          }),
        ),
    });
    for (const step of c.steps) {
      if (Array.isArray(step)) {
        calls[step[0]].answer(step[1]);
        // The list handles a reply in a promise callback, so the queued callbacks must run before
        // the next step looks at pageNum or the flag.
        await Promise.resolve();
        await Promise.resolve();
      } else list[step]();
    }
    // Compared as one object, so a failure shows all four values together.
    expect({
      asked: calls.map((call) => call.page),
      items: list.items.value,
      pageNum: list.pageNum.value,
      loadMoreFlag: list.loadMoreFlag.value,
    }).toEqual({ asked: c.asked, items: c.items, pageNum: c.pageNum, loadMoreFlag: c.loadMoreFlag });
  });
});
