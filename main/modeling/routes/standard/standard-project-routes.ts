// The project conversation API: the state read, cancel, the command route, and the editing and
// model-context routes, in their registration order.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicState, type StoredStandardProjectState } from '@quelmo/contracts';
import type { GateRequest } from '../../providers/run-gates';
import { COMMAND_BODY_LIMIT } from '../../runs/conversation/conversation-command';
import { ProviderRefusal } from '../../runs/conversation/conversation-errors';
import { createProjectConversation, type ProjectConversationDeps } from '../../runs/conversation/project-conversation';
import { ServiceClosingError } from '../../runs/conversation/run-execution';
import type { StandardStateStore } from '../../runs/pipelines/standard/standard-state';
import {
  isProjectPermissionError,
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
import { answerRefusal, guarded, projectParamsSchema, STANDARD_PATH } from './standard-route-guard';
import { answerStateRead } from './standard-state-read';

export type StandardProjectRoutesDeps = Omit<ProjectConversationDeps, 'authStore' | 'log' | 'processStartedAt'> & {
  app: FastifyInstance;
  authStore: ProjectGuardStore & ProjectReadGuardStore & StandardStateStore;
  /** This server's start in milliseconds (its registration by default); runs started before it are recovered on read. */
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

/** Replies with the document in its public form, or with the refusal the conversation threw. */
async function replyWith(reply: FastifyReply, work: () => Promise<{ status: 200 | 202; state: StoredStandardProjectState }>) {
  try {
    const { status, state } = await work();
    return reply.code(status).send({ state: publicState(state) });
  } catch (error) {
    if (error instanceof ProviderRefusal) return reply.code(error.status).send(error.body);
    return answerRefusal(reply, error);
  }
}

const ok = (state: StoredStandardProjectState) => ({ status: 200 as const, state });

export function registerStandardProjectRoutes(deps: StandardProjectRoutesDeps): void {
  const { app, authStore } = deps;
  const conversation = createProjectConversation({
    ...deps,
    log: app.log,
    // Every run of this server starts after this point. An older running run was left by an earlier
    // server: in another process, or in this one when a backend is restarted in-process.
    processStartedAt: deps.processStartedAt ?? Date.now(),
  });

  const editing = { ...deps, documentLibrary: deps.documentLibrary };
  registerProjectModelContextRoutes(editing);

  // Polled by every open window: its guard and the version check are one store read.
  app.get(STANDARD_PATH, async (request, reply) => {
    const { projectId } = projectParamsSchema.parse(request.params);
    const access = await requireProjectPermissionWithVersion(request, reply, authStore, projectId, 'view_project');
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

  // Aborts only; a run cut off here records nothing and is ended as stopped by the next process's first read.
  app.addHook('onClose', async () => conversation.abortAll(new ServiceClosingError()));
}
