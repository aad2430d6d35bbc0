// The project conversation API: the state read, cancel, the command route, and the editing and
// model-context routes, in their registration order.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicState, type StoredStandardProjectState } from '@quelmo/contracts';
import type { GateRequest } from '../../providers/run-gates';
import { COMMAND_BODY_LIMIT } from '../../runs/conversation/conversation-command';
import { createProjectConversation, type ProjectConversationDeps } from '../../runs/conversation/project-conversation';
import { ServiceClosingError } from '../../runs/conversation/run-execution';
import type { StandardStateStore } from '../../runs/pipelines/standard/standard-state';
import { createSingleRunProcess, type RunProcess } from '../../runs/run-process';
import {
  isProjectPermissionError,
  projectIdFromPath,
  requireProjectPermissionWithVersion,
  type ProjectGuardStore,
  type ProjectReadGuardStore,
} from '../../security/request-auth';
import {
  registerDescriptionRoute,
  registerDiagramSaveRoute,
  registerDocumentDownloadRoute,
  registerFeedbackRoute,
  registerProjectModelContextRoutes,
} from './standard-editing-routes';
import { guarded, STANDARD_PATH } from './standard-route-guard';
import { answerStateRead } from './standard-state-read';

export type StandardProjectRoutesDeps = Omit<ProjectConversationDeps, 'authStore' | 'log' | 'runProcess'> & {
  app: FastifyInstance;
  authStore: ProjectGuardStore & ProjectReadGuardStore & StandardStateStore;
  /** The process executing the runs; by default one process alone, started at `processStartedAt`. */
  runProcess?: RunProcess;
  /** This server's start in milliseconds (its registration by default); without `runProcess`, runs started before it are recovered on read. */
  processStartedAt?: number;
};

/** What the gates read of the request that carried a command. */
function gateRequestOf(request: FastifyRequest, deps: StandardProjectRoutesDeps): GateRequest {
  return {
    headers: { ...request.headers },
    socket: { remoteAddress: request.socket?.remoteAddress },
    ...(deps.trustedProxies ? { trustedProxies: deps.trustedProxies } : {}),
  };
}

/** Replies with the document in its public form; a refusal is answered by the guard. */
async function replyWith(reply: FastifyReply, work: () => Promise<{ status: 200 | 202; state: StoredStandardProjectState }>) {
  const { status, state } = await work();
  return reply.code(status).send({ state: publicState(state) });
}

const ok = (state: StoredStandardProjectState) => ({ status: 200 as const, state });

export function registerStandardProjectRoutes(deps: StandardProjectRoutesDeps): void {
  const { app, authStore } = deps;
  const conversation = createProjectConversation({
    ...deps,
    log: app.log,
    // Alone, every run of this server starts after this point. An older running run was left by an
    // earlier server: in another process, or in this one when a backend is restarted in-process.
    runProcess: deps.runProcess ?? createSingleRunProcess(deps.processStartedAt ?? Date.now()),
  });

  const editing = { ...deps, documentLibrary: deps.documentLibrary };
  registerProjectModelContextRoutes(editing);

  // Polled by every open window: its guard and the version check are one store read. Its answers are
  // compressed by the route (kept per version) or have no body, so the compression hooks stay out.
  app.get(STANDARD_PATH, { compress: false, decompress: false }, async (request, reply) => {
    const access = await requireProjectPermissionWithVersion(request, reply, authStore, projectIdFromPath(request), 'view_project');
    if (isProjectPermissionError(access)) return access;
    return answerStateRead(request, reply, await conversation.readState(access));
  });

  app.post(
    `${STANDARD_PATH}/cancel`,
    guarded(authStore, 'start_runs', (access, _request, reply) => replyWith(reply, async () => ok(await conversation.cancel(access)))),
  );
  registerDescriptionRoute(editing);
  registerFeedbackRoute(editing);

  app.post(
    STANDARD_PATH,
    { bodyLimit: COMMAND_BODY_LIMIT },
    guarded(authStore, 'start_runs', (access, request, reply) =>
      replyWith(reply, () => conversation.accept(access, request.body, gateRequestOf(request, deps))),
    ),
  );
  registerDiagramSaveRoute(editing);
  registerDocumentDownloadRoute(editing);

  // A run that had already ended gets one more try at saving its end, before any close hook (the
  // desktop's closes the database).
  app.addHook('preClose', async () => conversation.closePendingEnds());
  // Aborts only; a run cut off here records nothing and is ended as stopped by the next process's first read.
  app.addHook('onClose', async () => conversation.abortAll(new ServiceClosingError()));
}
