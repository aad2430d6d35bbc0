// The one place where language-model calls could be queued, limited or cancelled per run. This
// form runs every call at once and only counts them; its streaming form hands pieces over one by one.

/** Who a call serves; the agent bridge and the structured pipeline both fill it. */
export type LlmRequestContext = {
  runId: string;
  projectId?: string | null;
  userId?: string | null;
  providerConfigId?: string | null;
  model: string;
  taskType: string;
  stage?: string | null;
  diagramKind?: string | null;
  subtaskId?: string | null;
  requestedModelCount?: number | null;
};

/** "running" when a task starts, "completed" when it has succeeded; nothing on failure. */
export type LlmSchedulerStatus = { status: 'running'; waitMs: number } | { status: 'completed' };
export type LlmStatusObserver = (status: LlmSchedulerStatus) => void;

export type LlmScheduler = {
  run<T>(context: LlmRequestContext, task: () => Promise<T>, observer?: LlmStatusObserver): Promise<T>;
  stream<T>(context: LlmRequestContext, task: () => AsyncIterable<T>, observer?: LlmStatusObserver): AsyncIterable<T>;
  cancelRun(runId: string): void;
  snapshot(): { running: number; queued: number };
};

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/** Thrown inside the producer when its consumer stopped, so the task never counts as completed. */
const consumerStopped = Symbol('consumerStopped');

export function createInMemoryLlmScheduler(): LlmScheduler {
  let running = 0;

  async function run<T>(_context: LlmRequestContext, task: () => Promise<T>, observer?: LlmStatusObserver): Promise<T> {
    running += 1;
    try {
      observer?.({ status: 'running', waitMs: 0 });
      const result = await task();
      observer?.({ status: 'completed' });
      return result;
    } finally {
      running -= 1;
    }
  }

  async function* stream<T>(context: LlmRequestContext, task: () => AsyncIterable<T>, observer?: LlmStatusObserver): AsyncGenerator<T> {
    // A buffer of one piece: the provider is read no faster than the consumer takes pieces.
    const buffer: T[] = [];
    let ended = false;
    let failure: Error | null = null;
    let stopped = false;
    let wakeConsumer: (() => void) | null = null;
    let wakeProducer: (() => void) | null = null;
    const wake = (which: 'consumer' | 'producer') => {
      const waiter = which === 'consumer' ? wakeConsumer : wakeProducer;
      if (which === 'consumer') wakeConsumer = null;
      else wakeProducer = null;
      waiter?.();
    };

    const producer = run(
      context,
      async () => {
        const iterator = task()[Symbol.asyncIterator]();
        let finished = false;
        try {
          while (!stopped) {
            const next = await iterator.next();
            if (next.done) {
              finished = true;
              return;
            }
            while (buffer.length > 0 && !stopped) await new Promise<void>((resolve) => (wakeProducer = resolve));
            if (stopped) break;
            buffer.push(next.value);
            wake('consumer');
          }
          throw consumerStopped;
        } finally {
          // Closing the inner sequence is what ends the provider request of a call stopped early.
          if (!finished) await Promise.resolve(iterator.return?.()).catch(() => undefined);
        }
      },
      observer,
    ).then(
      () => {
        ended = true;
        wake('consumer');
      },
      (error: unknown) => {
        if (error !== consumerStopped) failure = asError(error);
        ended = true;
        wake('consumer');
      },
    );

    try {
      for (;;) {
        if (buffer.length > 0) {
          const piece = buffer.shift() as T;
          wake('producer');
          yield piece;
          continue;
        }
        if (ended) {
          if (failure) throw failure;
          return;
        }
        await new Promise<void>((resolve) => (wakeConsumer = resolve));
      }
    } finally {
      if (!ended) {
        stopped = true;
        wake('producer');
        await producer;
      }
    }
  }

  return {
    run,
    stream,
    // Cancelling works through the run's own abort signal; nothing is queued here to drop.
    cancelRun() {},
    snapshot: () => ({ running, queued: 0 }),
  };
}
