// Run ends this process could not save. Each is saved again in the background until it lands, so
// the run reads ended on every server soon after the database answers again, not only on this one,
// whose liveness row keeps the other servers from ending the run themselves.
import type { FastifyBaseLogger } from 'fastify';

/** Saves one run's end; resolves once the document holds it or already tells how the run ended. */
export type RunEndSave = () => Promise<void>;

export type PendingRunEnds = {
  has(runId: string): boolean;
  /** Keeps an end whose save failed; tries it again after a pause, each pause longer up to the longest. */
  keep(runId: string, save: RunEndSave): void;
  /** Tries the run's pending end now (joining a try under way); rejects with this try's failure. */
  land(runId: string): Promise<void>;
  /** Forgets the run's end: the run was ended otherwise. */
  drop(runId: string): void;
  /** Stops the background tries and tries each pending end once more. */
  close(): Promise<void>;
};

/** The first pause after a failed try and the longest one, once tries keep failing. */
export type PendingRunEndTiming = { firstDelayMs: number; maxDelayMs: number };

export const PENDING_RUN_END_TIMING: PendingRunEndTiming = { firstDelayMs: 250, maxDelayMs: 2_000 };

type Pending = { save: RunEndSave; delayMs: number; failedTries: number; timer?: NodeJS.Timeout; trying?: Promise<void> };

const powerOfTwo = (n: number) => (n & (n - 1)) === 0;

export function createPendingRunEnds(log: FastifyBaseLogger, timing: PendingRunEndTiming = PENDING_RUN_END_TIMING): PendingRunEnds {
  const pending = new Map<string, Pending>();
  let closed = false;

  const forget = (runId: string, entry: Pending) => {
    if (pending.get(runId) !== entry) return;
    clearTimeout(entry.timer);
    pending.delete(runId);
  };

  function attempt(runId: string, entry: Pending): Promise<void> {
    entry.trying ??= entry
      .save()
      .then(
        () => {
          if (entry.failedTries > 0) log.info({ runId, failedTries: entry.failedTries }, 'Run end saved after retries');
          forget(runId, entry);
        },
        (error: unknown) => {
          entry.failedTries += 1;
          // A long outage logs its first tries and then ever more rarely.
          if (powerOfTwo(entry.failedTries)) log.warn({ err: error, runId, failedTries: entry.failedTries }, 'Run end save failed; trying again');
          throw error;
        },
      )
      .finally(() => (entry.trying = undefined));
    return entry.trying;
  }

  function schedule(runId: string, entry: Pending) {
    entry.timer = setTimeout(() => {
      attempt(runId, entry).catch(() => {
        if (closed || pending.get(runId) !== entry) return;
        entry.delayMs = Math.min(entry.delayMs * 2, timing.maxDelayMs);
        schedule(runId, entry);
      });
    }, entry.delayMs);
    entry.timer.unref();
  }

  return {
    has: (runId) => pending.has(runId),
    keep(runId, save) {
      if (closed) {
        log.warn({ runId }, 'Run end not saved before the close; the run is ended as interrupted');
        return;
      }
      const previous = pending.get(runId);
      if (previous) forget(runId, previous);
      const entry: Pending = { save, delayMs: timing.firstDelayMs, failedTries: 0 };
      pending.set(runId, entry);
      schedule(runId, entry);
    },
    async land(runId) {
      const entry = pending.get(runId);
      if (entry) await attempt(runId, entry);
    },
    drop(runId) {
      const entry = pending.get(runId);
      if (entry) forget(runId, entry);
    },
    async close() {
      closed = true;
      const left = [...pending];
      for (const [, entry] of left) clearTimeout(entry.timer);
      const tried = await Promise.allSettled(left.map(([runId, entry]) => attempt(runId, entry)));
      tried.forEach((outcome, i) => {
        if (outcome.status === 'rejected') log.warn({ err: outcome.reason, runId: left[i]![0] }, 'Run end not saved before the close; the run is ended as interrupted');
      });
      pending.clear();
    },
  };
}
