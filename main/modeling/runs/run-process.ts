// The process that executes runs, as the project conversation sees it: which running runs of other
// processes have lost theirs (and may be ended as interrupted), and a stop written elsewhere
// reaching the runs executed here. The desktop is one process under its data folder's lock: a run
// started before this process was cut off by an earlier one. The server edition asks the database.
import { randomUUID } from 'node:crypto';
import type { StandardRun } from '@quelmo/contracts';
import type { ExecutedRun, ServerProcessStore } from './server-process-store';

export type RunProcess = {
  /** Named by every run this process starts; undefined on the desktop. */
  id: string | undefined;
  /** Without I/O: whether a running run that no task here executes may have lost its process. */
  mayBeOrphaned(run: StandardRun): boolean;
  /** Whether that run's process is gone, so the run is to be ended as interrupted. */
  isOrphaned(run: StandardRun): Promise<boolean>;
  /** Calls `onEnded` once when the run, executed here, is no longer running in its document. Answers the unwatch. */
  watch(run: ExecutedRun, onEnded: () => void): () => void;
  /** Stops the timers and marks the process gone; its runs must be aborted first. */
  close(): Promise<void>;
};

/** How often a server process shows it lives, when its silence means it is gone, how often it looks for stops. */
export type RunProcessTiming = { refreshMs: number; staleMs: number; stopCheckMs: number };

export const DEFAULT_RUN_PROCESS_TIMING: RunProcessTiming = { refreshMs: 5_000, staleMs: 20_000, stopCheckMs: 1_000 };

/** The desktop's rule: a run this process did not start was started by an earlier one. */
export function createSingleRunProcess(startedAt: number): RunProcess {
  const startedBefore = (run: StandardRun) => Date.parse(run.startedAt) < startedAt;
  return {
    id: undefined,
    mayBeOrphaned: startedBefore,
    isOrphaned: async (run) => startedBefore(run),
    // A stop is written by this process, which aborts the run itself.
    watch: () => () => {},
    close: async () => {},
  };
}

export type ServerRunProcessOptions = {
  store: ServerProcessStore;
  timing?: Partial<RunProcessTiming>;
  /** Where a failed refresh or stop check is told; the next tick tries again. */
  warn: (error: unknown, message: string) => void;
  /** This process's id; a new one when absent. */
  id?: string;
};

/** Registers a server process and keeps its row fresh until it closes. */
export async function startServerRunProcess(options: ServerRunProcessOptions): Promise<RunProcess> {
  const { store, warn } = options;
  const timing = { ...DEFAULT_RUN_PROCESS_TIMING, ...options.timing };
  const id = options.id ?? randomUUID();
  await store.register(id);
  const startedAt = Date.now();
  // Processes the database said were live, with when it said so (this process's clock, for the cache only).
  const seenLive = new Map<string, number>();
  const watched = new Map<string, ExecutedRun & { onEnded: () => void }>();
  let checking = false;

  const refresher = setInterval(() => {
    store.refresh(id).catch((error: unknown) => warn(error, 'Server process refresh failed'));
  }, timing.refreshMs);
  const stopChecker = setInterval(() => {
    if (checking || watched.size === 0) return;
    checking = true;
    const runs = [...watched.values()];
    store
      .endedAmong(runs.map(({ runId, projectId }) => ({ runId, projectId })))
      .then((ended) => {
        for (const run of runs) {
          if (!ended.has(run.runId) || watched.get(run.runId) !== run) continue;
          watched.delete(run.runId);
          run.onEnded();
        }
      })
      .catch((error: unknown) => warn(error, 'Run stop check failed'))
      .finally(() => (checking = false));
  }, timing.stopCheckMs);
  refresher.unref();
  stopChecker.unref();

  // A run written before runs named their process keeps the single-process rule.
  const legacy = (run: StandardRun) => run.processId === undefined && Date.parse(run.startedAt) < startedAt;
  const knownLive = (processId: string) => (seenLive.get(processId) ?? -Infinity) > Date.now() - timing.refreshMs;

  return {
    id,
    mayBeOrphaned: (run) => (run.processId === undefined ? legacy(run) : run.processId !== id && !knownLive(run.processId)),
    async isOrphaned(run) {
      if (run.processId === undefined) return legacy(run);
      if (run.processId === id) return false;
      const gone = (await store.goneAmong([run.processId], timing.staleMs)).has(run.processId);
      if (gone) seenLive.delete(run.processId);
      else seenLive.set(run.processId, Date.now());
      return gone;
    },
    watch(run, onEnded) {
      const entry = { ...run, onEnded };
      watched.set(run.runId, entry);
      return () => {
        if (watched.get(run.runId) === entry) watched.delete(run.runId);
      };
    },
    async close() {
      clearInterval(refresher);
      clearInterval(stopChecker);
      watched.clear();
      await store.close(id);
    },
  };
}
