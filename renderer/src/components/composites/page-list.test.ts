/*
 * Checks the page-number list and the row range as plain functions, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { buildPageList, pageWindow } from './page-list';

describe('buildPageList', () => {
  // Page 5 of 10 keeps 1, 4, 5, 6 and 10, with a gap at both jumps. Page 4 of 8 shows that even a
  // single skipped page becomes a gap.
  it.each([
    [1, 10, [1, 2, 'gap', 10]],
    [3, 10, [1, 2, 3, 4, 'gap', 10]],
    [5, 10, [1, 'gap', 4, 5, 6, 'gap', 10]],
    [10, 10, [1, 'gap', 9, 10]],
    [4, 7, [1, 2, 3, 4, 5, 6, 7]],
    [4, 8, [1, 'gap', 3, 4, 5, 'gap', 8]],
    [1, 1, [1]],
    [1, 0, []],
  ] as const)('current %i of %i', (current, count, expected) => {
    expect(buildPageList(current, count)).toEqual(expected);
  });
});

describe('pageWindow', () => {
  // Pages outside the range are clamped first: 9 of 3 becomes 3.
  it.each([
    [{ total: 0, page: 1, pageCount: 0, pageSize: 10 }, { count: 1, current: 1, from: 0, to: 0 }],
    [{ total: 25, page: 9, pageCount: 3, pageSize: 10 }, { count: 3, current: 3, from: 21, to: 25 }],
    [{ total: 25, page: 0, pageCount: 3, pageSize: 10 }, { count: 3, current: 1, from: 1, to: 10 }],
  ])('%o', (input, expected) => {
    expect(pageWindow(input.total, input.page, input.pageCount, input.pageSize)).toEqual(expected);
  });
});
