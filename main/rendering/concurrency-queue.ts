export type ConcurrencyQueue = {
  /** Runs the task when a slot is free; settles with the task's own outcome. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running now and tasks waiting, for diagnostics and tests. */
  stats(): { running: number; waiting: number };
};

/** First in, first out, at most `limit` tasks at once; the wait has no length cap and no timeout. */
export function createConcurrencyQueue(limit: number): ConcurrencyQueue {
  let running = 0;
  const waiting: Array<() => void> = [];

  const startWaiting = () => {
    while (running < limit && waiting.length > 0) {
      running += 1;
      waiting.shift()!();
    }
  };

  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          // A task that throws synchronously still frees its slot.
          Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              startWaiting();
            });
        });
        startWaiting();
      });
    },
    stats: () => ({ running, waiting: waiting.length }),
  };
}
