/*
 * Words table paging in Chinese.
 */
import type { TextTable } from '../../text-table';

/**
 * `records` and `record` are equal because Chinese nouns have no plural; English needs both keys.
 */
export const studioTable = {
  perPage: '每页',
  pageSize: '每页条数',
  previous: '上一页',
  next: '下一页',
  page: '第 {{page}} 页',
  records: '条记录',
  record: '条记录',
  empty: '暂无数据',
  summary: '显示 {{from}}–{{to}}，共 {{total}} {{itemLabel}}',
  pages: '分页',
  pagesOf: '{{name}}分页',
} satisfies TextTable;
