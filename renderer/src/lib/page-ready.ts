import { useEffect } from 'react';

/** The performance mark of the first moment a page's first content is on screen after a load. */
export const PAGE_READY_MARK = 'quelmo:page-ready';

let marked = false;

/**
 * Runs `run` once the next frame has been painted: a frame callback comes before that frame's style,
 * layout and paint, and a message posted from it is handled after them. A committed render is not yet
 * on screen; effects often run before the browser paints it.
 */
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
    run();
    return;
  }
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => run();
    channel.port2.postMessage(null);
  });
}

/** Sets the mark once per load, after the frame that shows the content; later calls do nothing. */
export function markPageReady(): void {
  if (marked || typeof performance === 'undefined') return;
  marked = true;
  afterNextPaint(() => performance.mark(PAGE_READY_MARK));
}

/** Sets the mark after the commit in which `shown` first holds has been painted. */
export function usePageReadyWhen(shown: boolean): void {
  useEffect(() => {
    if (shown) markPageReady();
  }, [shown]);
}
