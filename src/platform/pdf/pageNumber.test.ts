/*
 * Runs typed text through the parser and compares the whole result, page or message.
 */
import { describe, expect, it } from 'vitest';
import { parsePageNumber } from './pageNumber';

describe('page number typed', () => {
  it.each([
    { typed: '212', pages: 300, result: { page: 212 } },
    { typed: ' 1 ', pages: 300, result: { page: 1 } },
    { typed: '３００', pages: 300, result: { page: 300 } },
    { typed: '301', pages: 300, result: { error: '请输入 1 到 300 之间的页码' } },
    { typed: '0', pages: 300, result: { error: '请输入 1 到 300 之间的页码' } },
    { typed: '2.5', pages: 300, result: { error: '请输入 1 到 300 之间的页码' } },
    { typed: '-3', pages: 300, result: { error: '请输入 1 到 300 之间的页码' } },
    { typed: '', pages: 300, result: { error: '请输入 1 到 300 之间的页码' } },
    { typed: '2', pages: 1, result: { error: '本文档只有 1 页' } },
  ])('should read "$typed" of $pages pages as $result', ({ typed, pages, result }) => {
    // Full-width digits pass because the text is normalised before the digit check; "2.5" and "-3"
    // fail that check, while "0" and "301" pass it and fail the range.
    expect(parsePageNumber(typed, pages)).toEqual(result);
  });
});
