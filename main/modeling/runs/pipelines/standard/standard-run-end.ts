// The one way a run ends other than by completing: by cancel, by failure or by a restart; and its
// sibling for a run that was reserved but never started.
import type { RunError, RunErrorCode, StoredStandardProjectState } from '@quelmo/contracts';
import { endedAttempt, type AttemptFailureCode } from './kept-drawing';
import { interruptStandardRunMessages } from './standard-run-messages';

export type RunEnding = {
  status: 'failed' | 'stopped';
  /** The run's error text; none for a cancel. */
  error?: string;
  /** The error's catalogue code and the values its wording takes. */
  errorCode?: RunErrorCode;
  errorParams?: RunError['params'];
  interruptionReason?: 'server_restart';
  /** What the diagrams left open are failed with. */
  diagramError: string;
  /** The code those words come from; none for a stop or a restart. */
  diagramErrorCode?: AttemptFailureCode;
  /** The interruption notice's reason. */
  reason: string;
};

/**
 * Ends the document's running run (only the one with `runId` when given): the run gets its end
 * status, the context is ready again, open diagrams fail (or keep their earlier drawing) and the
 * interruption notice is added.
 * Returns the id of the run it ended, or undefined when there was none to end.
 */
export function endRun(state: StoredStandardProjectState, ending: RunEnding, runId?: string): string | undefined {
  const run = state.run;
  if (run?.status !== 'running' || (runId !== undefined && run.id !== runId)) return undefined;
  state.run = {
    ...run,
    status: ending.status,
    ...(ending.interruptionReason ? { interruptionReason: ending.interruptionReason } : {}),
    finishedAt: new Date().toISOString(),
    ...(ending.error !== undefined ? { error: ending.error } : {}),
    ...(ending.errorCode !== undefined ? { errorCode: ending.errorCode } : {}),
    ...(ending.errorParams !== undefined ? { errorParams: ending.errorParams } : {}),
  };
  state.contextStatus = 'ready';
  const cause = ending.interruptionReason ? 'interrupted' : ending.status;
  for (const [id, diagram] of Object.entries(state.diagrams)) {
    if (diagram.status !== 'running' && diagram.status !== 'pending') continue;
    state.diagrams[id] = endedAttempt(diagram, cause, ending.diagramError, ending.diagramErrorCode);
  }
  interruptStandardRunMessages(state, ending.reason);
  return run.id;
}

/**
 * Fails the reserved run `runId` that never started (its run record could not be written): only the
 * run changes, as nothing of it ran. Returns its id, or undefined when the document holds another run.
 */
export function failUnstartedRun(state: StoredStandardProjectState, runId: string, error: string): string | undefined {
  const run = state.run;
  if (run?.status !== 'running' || run.id !== runId) return undefined;
  state.run = { ...run, status: 'failed', finishedAt: new Date().toISOString(), error };
  return run.id;
}
