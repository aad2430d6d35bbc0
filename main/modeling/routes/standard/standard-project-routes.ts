// The project conversation API: the state read with its restart recovery, cancel, the command
// route, and the editing and model-context routes, in their registration order.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { publicState, type ProjectPermission, type StoredStandardProjectState } from '@quelmo/contracts';
import type { PngRenderFunction, SvgRenderFunction } from '../../adapters/render/render-functions';
import type { DocumentLibrary } from '../../documents/document-library';
import type { TelemetryRecorder } from '../../generation/llm-request-telemetry';
import type { LlmScheduler } from '../../generation/llm-scheduler';
import type { LlmTransport } from '../../providers/llm-transport';
import type { ProviderNetwork } from '../../providers/provider-network';
import { createRunRecordStore, type RunRecordStore } from '../../runs/run-record-store';
import type { AgentCodingHost } from '../../runs/pipelines/standard/standard-agent-turn';
import { syncStandardRunRecord } from '../../runs/pipelines/standard/standard-run-record';
import { interruptStandardRunMessages } from '../../runs/pipelines/standard/standard-run-messages';
import {
  recoverInterruptedStandardRun,
  updateStandardState,
  type StandardStateStore,
} from '../../runs/pipelines/standard/standard-state';
import {
  isProjectPermissionError,
  requireProjectPermission,
  requireProjectPermissionWithVersion,
  type ProjectAccessContext,
  type ProjectGuardStore,
  type ProjectReadGuardStore,
} from '../../security/request-auth';
import { createStandardStateReads, type StandardStateReadStore } from './standard-state-read';
import { acceptStandardCommand, type CommandGateServices } from './standard-command-accept';
import { COMMAND_BODY_LIMIT } from './standard-command';
import {
  registerDescriptionRoute,
  registerDiagramSaveRoute,
  registerDocumentDownloadRoute,
  registerFeedbackRoute,
  registerProjectModelContextRoutes,
} from './standard-editing-routes';
import { failRunMutation, STOPPED_DIAGRAM_ERROR, STOPPED_REASON, type AgentResources, type StandardRunServices } from './standard-run';
import { ServiceClosingError } from './standard-run';

export type StandardProjectRoutesDeps = CommandGateServices & {
  app: FastifyInstance;
  authStore: ProjectGuardStore & ProjectReadGuardStore & StandardStateStore & StandardStateReadStore;
  /** The run record store; a plain in-memory map when absent. */
  runs?: RunRecordStore | null;
  llmTransport: LlmTransport;
  llmScheduler: LlmScheduler;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  providerNetwork: ProviderNetwork;
  analyticsStore?: TelemetryRecorder | null;
  documentLibrary?: DocumentLibrary | null;
  /** Desktop edition: the per-turn integration runtime. */
  agentResources?: AgentResources | null;
  /** Desktop edition: the conversation coding service. */
  codingHost?: AgentCodingHost | null;
  /** Time limit of one agent model call in milliseconds (tests shorten it). */
  agentCallTimeoutMs?: number;
  /** This server's start in milliseconds (its registration by default); runs started before it are recovered on read. */
  processStartedAt?: number;
};

const projectParamsSchema = z.object({ projectId: z.string().min(1) });

export const STANDARD_PATH = '/api/projects/:projectId/standard';

type Guarded = (access: ProjectAccessContext, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function registerStandardProjectRoutes(deps: StandardProjectRoutesDeps): void {
  const { app, authStore } = deps;
  const runs = deps.runs ?? createRunRecordStore();
  // Every run of this server starts after this point. An older running run was left by an earlier
  // server: in another process, or in this one when a backend is restarted in-process.
  const processStartedAt = deps.processStartedAt ?? Date.now();
  const services: StandardRunServices & CommandGateServices = {
    ...deps,
    runs,
    log: app.log,
    controllers: new Map(),
    endedRuns: new Map(),
  };
  const { controllers, endedRuns } = services;
  const stateReads = createStandardStateReads(authStore);

  const guarded = (permission: ProjectPermission, handler: Guarded) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { projectId } = projectParamsSchema.parse(request.params);
    const access = await requireProjectPermission(request, reply, authStore, projectId, permission);
    if (isProjectPermissionError(access)) return access;
    return handler(access, request, reply);
  };

  /** Ends a run that no task of this process is executing any more, when it should be ended. */
  async function recoverOnRead(access: ProjectAccessContext, document: StoredStandardProjectState): Promise<StoredStandardProjectState> {
    const run = document.run;
    if (run?.status !== 'running' || controllers.has(run.id)) return document;
    const projectId = access.project.id;
    const userId = access.user.id;
    const endedWith = endedRuns.get(run.id);
    let written: StoredStandardProjectState;
    if (endedWith !== undefined) {
      const fail = failRunMutation(endedWith);
      written = await updateStandardState(authStore, projectId, userId, (state) => {
        if (state.run?.id === run.id && state.run.status === 'running') fail(state);
      });
      endedRuns.delete(run.id);
    } else if (Date.parse(run.startedAt) < processStartedAt) {
      written = await recoverInterruptedStandardRun(authStore, projectId, userId, run.id);
    } else {
      return document;
    }
    await syncStandardRunRecord(runs, written);
    return written;
  }

  async function cancelStandardRun(access: ProjectAccessContext, _request: FastifyRequest, reply: FastifyReply) {
    let stoppedRunId: string | undefined;
    const written = await updateStandardState(authStore, access.project.id, access.user.id, (state) => {
      const run = state.run;
      stoppedRunId = undefined;
      if (run?.status !== 'running') return;
      stoppedRunId = run.id;
      state.contextStatus = 'ready';
      state.run = { ...run, status: 'stopped', finishedAt: new Date().toISOString() };
      for (const [id, diagram] of Object.entries(state.diagrams)) {
        if (diagram.status !== 'running' && diagram.status !== 'pending') continue;
        const { phase: _phase, ...rest } = diagram;
        state.diagrams[id] = { ...rest, status: 'failed', error: STOPPED_DIAGRAM_ERROR };
      }
      interruptStandardRunMessages(state, STOPPED_REASON);
    });
    // Aborted only once "stopped" is stored, so the run's own failure save is refused.
    if (stoppedRunId !== undefined) {
      controllers.get(stoppedRunId)?.abort(new Error('任务已取消'));
      deps.llmScheduler.cancelRun(stoppedRunId);
      endedRuns.delete(stoppedRunId);
    }
    await syncStandardRunRecord(runs, written);
    return reply.code(200).send({ state: publicState(written) });
  }

  const editing = { ...deps, documentLibrary: deps.documentLibrary ?? null };
  registerProjectModelContextRoutes(editing);

  // Polled by every open window: its guard and the version check are one store read.
  app.get(STANDARD_PATH, async (request, reply) => {
    const { projectId } = projectParamsSchema.parse(request.params);
    const access = await requireProjectPermissionWithVersion(request, reply, authStore, projectId, 'view_project');
    if (isProjectPermissionError(access)) return access;
    return stateReads.answer({
      projectId: access.project.id, version: access.version, description: access.project.description ?? '', request, reply,
      needsRecovery: (run) => run?.status === 'running' && !controllers.has(run.id)
        && (endedRuns.has(run.id) || Date.parse(run.startedAt) < processStartedAt),
      recover: (document) => recoverOnRead(access, document),
    });
  });

  app.post(`${STANDARD_PATH}/cancel`, guarded('start_runs', cancelStandardRun));
  registerDescriptionRoute(editing);
  registerFeedbackRoute(editing);

  app.post(
    STANDARD_PATH,
    { bodyLimit: COMMAND_BODY_LIMIT },
    guarded('start_runs', (access, request, reply) => acceptStandardCommand(services, access, request, reply)),
  );
  registerDiagramSaveRoute(editing);
  registerDocumentDownloadRoute(editing);

  // Aborts only; a run cut off here ends through its own failure save, or on the next process's first read.
  app.addHook('onClose', async () => {
    for (const [runId, controller] of controllers) {
      controller.abort(new ServiceClosingError());
      deps.llmScheduler.cancelRun(runId);
    }
  });
}
