// The run's serialised save: every state write of one run, one after another, refused once
// the run has ended or been replaced.
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { updateStandardState, type StandardStateMutation, type StandardStateStore } from './standard-state';

export const RUN_ENDED_OR_REPLACED_MESSAGE = '任务已结束或被替换';

/** A save of a run that was cancelled, stopped by a restart, has ended or was replaced. */
export class RunEndedOrReplacedError extends Error {
  readonly code = 'RUN_ENDED_OR_REPLACED';

  constructor() {
    super(RUN_ENDED_OR_REPLACED_MESSAGE);
    this.name = 'RunEndedOrReplacedError';
  }
}

/** Writes one mutation as part of the run and resolves with the document as written. */
export type StandardRunSave = (mutation: StandardStateMutation) => Promise<StoredStandardProjectState>;

export type StandardRunSaveOptions = {
  store: StandardStateStore;
  projectId: string;
  userId: string;
  runId: string;
  /** Awaited after each write before the save resolves (the run record mirror joins here). */
  afterWrite?: (document: StoredStandardProjectState) => unknown;
};

export function createStandardRunSave({ store, projectId, userId, runId, afterWrite }: StandardRunSaveOptions): StandardRunSave {
  let tail: Promise<unknown> = Promise.resolve();
  const write = async (mutation: StandardStateMutation) => {
    const document = await updateStandardState(store, projectId, userId, (state) => {
      // A cancel or a restart recovery makes the run's later work harmless: nothing of it is written.
      if (state.run?.id !== runId || state.run.status !== 'running') throw new RunEndedOrReplacedError();
      mutation(state);
    });
    await afterWrite?.(document);
    return document;
  };
  return (mutation) => {
    const job = tail.then(() => write(mutation));
    tail = job.catch(() => undefined);
    return job;
  };
}
