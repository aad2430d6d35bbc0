// Page-list rule of the pagination footer. Pure, so Node tests can load it.

export type PageListEntry = number | 'gap';

/** All pages up to 7; beyond that the first, the last and the neighbours of the current page, with gaps. */
export function buildPageList(current: number, count: number): PageListEntry[] {
  if (count <= 7) return Array.from({ length: Math.max(0, count) }, (_, i) => i + 1);
  const pages = [...new Set([1, count, current, current - 1, current + 1])].filter((p) => p >= 1 && p <= count).sort((a, b) => a - b);
  const list: PageListEntry[] = [];
  let previous = 0;
  for (const page of pages) {
    if (previous && page - previous > 1) list.push('gap');
    list.push(page);
    previous = page;
  }
  return list;
}

/** The from–to window of a page; from is 0 when there is nothing to show. */
export function pageWindow(total: number, page: number, pageCount: number, pageSize: number) {
  const count = Math.max(1, pageCount);
  const current = Math.min(count, Math.max(1, page));
  const from = total === 0 ? 0 : (current - 1) * pageSize + 1;
  const to = Math.min(total, current * pageSize);
  return { count, current, from, to };
}
