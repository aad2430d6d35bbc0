/*
 * Words table paging in English.
 */
import type { studioTable as zhCN } from '../zh-CN/studio-table';

/**
 * `summary` takes its noun ready-made: 1, 10, 25 and `records` give `Showing 1–10 of 25 records`.
 */
export const studioTable: typeof zhCN = {
  perPage: 'Per page',
  pageSize: 'Rows per page',
  previous: 'Previous page',
  next: 'Next page',
  page: 'Page {{page}}',
  records: 'records',
  record: 'record',
  empty: 'No data',
  summary: 'Showing {{from}}–{{to}} of {{total}} {{itemLabel}}',
  pages: 'Pages',
  pagesOf: '{{name}} pages',
};
