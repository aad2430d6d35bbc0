import { useEffect } from 'react';

/** The performance mark of the first moment a page's first content is on screen after a load. */
export const PAGE_READY_MARK = 'quelmo:page-ready';

let marked = false;

/** Sets the mark once per load; later calls do nothing. */
export function markPageReady(): void {
  if (marked || typeof performance === 'undefined') return;
  marked = true;
  performance.mark(PAGE_READY_MARK);
}

/** Sets the mark after the commit in which `shown` first holds, that is once the content is painted. */
export function usePageReadyWhen(shown: boolean): void {
  useEffect(() => {
    if (shown) markPageReady();
  }, [shown]);
}
