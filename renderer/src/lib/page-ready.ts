import { useEffect, useState } from 'react';

/** The performance mark of the first moment a page's first content is on screen after a load. */
export const PAGE_READY_MARK = 'quelmo:page-ready';

let marked = false;
let markSet = false;
const waiting = new Set<() => void>();

type TaskScheduler = { postTask(callback: () => void, options: { priority: 'user-blocking' }): Promise<unknown> };

/**
 * Runs `run` once the next frame has been painted: a frame callback comes before that frame's style,
 * layout and paint, and a task posted from it runs after them. A committed render is not yet on
 * screen; effects often run before the browser paints it. The task goes ahead of the page's other
 * tasks (image loads and the like), which would otherwise hold it back.
 */
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    run();
    return;
  }
  requestAnimationFrame(() => {
    const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
    if (scheduler) {
      void scheduler.postTask(run, { priority: 'user-blocking' });
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => run();
    channel.port2.postMessage(null);
  });
}

/** Sets the mark once per load, after the frame that shows the content; later calls do nothing. */
export function markPageReady(): void {
  if (marked) return;
  marked = true;
  afterNextPaint(() => {
    if (typeof performance !== 'undefined') performance.mark(PAGE_READY_MARK);
    markSet = true;
    for (const run of waiting) run();
    waiting.clear();
  });
}

/**
 * Sets the mark after the commit in which `shown` first holds has been painted, and answers whether
 * the mark is set: what is not seen in that first frame can wait for it.
 */
export function usePageReadyWhen(shown: boolean): boolean {
  const [passed, setPassed] = useState(markSet);
  useEffect(() => {
    if (!shown || passed) return;
    markPageReady();
    if (markSet) {
      setPassed(true);
      return;
    }
    const done = () => setPassed(true);
    waiting.add(done);
    return () => {
      waiting.delete(done);
    };
  }, [shown, passed]);
  return passed;
}
