// The project conversation as one use case: the state read with its recovery of runs no task
// executes any more, the command, the cancel, and the shutdown. The routes only parse, guard,
// call and reply.
import type { FastifyBaseLogger } from 'fastify';
import type { StoredStandardProjectState } from '@quelmo/contracts';
import type { GateRequest } from '../../providers/run-gates';
import type { ProjectAccessContext } from '../../security/request-auth';
import type { RunProcess } from '../run-process';
import { syncStandardRunRecord } from '../pipelines/standard/standard-run-record';
import { readStandardState, recoverInterruptedStandardRun, updateStandardState } from '../pipelines/standard/standard-state';
import { acceptStandardCommand, type CommandGateServices, type ConversationAnswer } from './accept-command';
import { createPendingRunEnds } from './pending-run-ends';
import { stopRunMutation, type StandardRunServices } from './run-execution';
import { createStateReads, type StateRead, type StateReadAccess } from './state-read';

export type ProjectConversationDeps = CommandGateServices &
  Omit<StandardRunServices, 'log' | 'controllers' | 'pendingEnds'> & {
    log: FastifyBaseLogger;
    /** The process executing this server's runs: which other runs lost theirs, and stops written elsewhere. */
    runProcess: RunProcess;
  };

export type ProjectConversation = {
  /** The polled read: the public state with its ETag, ending first a run no task of this process executes any more. */
  readState(access: StateReadAccess): Promise<StateRead>;
  accept(access: ProjectAccessContext, body: unknown, request: GateRequest): Promise<ConversationAnswer>;
  cancel(access: ProjectAccessContext): Promise<StoredStandardProjectState>;
  /** Aborts every run of this process; writes nothing and does not wait for them. */
  abortAll(reason: Error): void;
  /** At the close: stops saving the run ends still pending in the background, after one more try of each. */
  closePendingEnds(): Promise<void>;
};

export function createProjectConversation(deps: ProjectConversationDeps): ProjectConversation {
  const { authStore, runs, runProcess } = deps;
  const services: StandardRunServices & CommandGateServices = { ...deps, controllers: new Map(), pendingEnds: createPendingRunEnds(deps.log) };
  const { controllers, pendingEnds } = services;

  const needsRecovery = (run: StoredStandardProjectState['run']) =>
    run?.status === 'running' && !controllers.has(run.id) && (pendingEnds.has(run.id) || runProcess.mayBeOrphaned(run));

  /** Ends a run that no task of this process is executing any more, when it should be ended. */
  async function recoverOnRead({ projectId, userId }: StateReadAccess, document: StoredStandardProjectState): Promise<StoredStandardProjectState> {
    const run = document.run;
    if (run?.status !== 'running' || controllers.has(run.id)) return document;
    if (pendingEnds.has(run.id)) {
      // The run's own save writes its end and its record; the document is read as it then stands.
      await pendingEnds.land(run.id);
      return readStandardState((await authStore.getProjectWorkspace(projectId)).state);
    }
    if (!(await runProcess.isOrphaned(run))) return document;
    const written = await recoverInterruptedStandardRun(authStore, projectId, userId, run.id);
    await syncStandardRunRecord(runs, written);
    return written;
  }

  return {
    readState: createStateReads(authStore, { needsRecovery, recover: recoverOnRead }),

    accept: (access, body, request) => acceptStandardCommand(services, access, body, request),

    async cancel(access) {
      let stoppedRunId: string | undefined;
      const written = await updateStandardState(
        authStore,
        access.project.id,
        access.user.id,
        stopRunMutation((runId) => void (stoppedRunId = runId)),
      );
      // Aborted only once "stopped" is stored, so the run's own failure save is refused.
      if (stoppedRunId !== undefined) {
        controllers.get(stoppedRunId)?.abort(new Error('任务已取消'));
        deps.llmScheduler.cancelRun(stoppedRunId);
        pendingEnds.drop(stoppedRunId);
      }
      await syncStandardRunRecord(runs, written);
      return written;
    },

    abortAll(reason) {
      for (const [runId, controller] of controllers) {
        controller.abort(reason);
        deps.llmScheduler.cancelRun(runId);
      }
    },

    closePendingEnds: () => pendingEnds.close(),
  };
}
