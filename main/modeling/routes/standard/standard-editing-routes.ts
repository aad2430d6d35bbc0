// The routes that work on the project state document outside a run (description, reply feedback,
// a hand-edited diagram model, the specification download) and the model-context read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { documentKindSchema, publicState, type ModelCapacity, type ProjectPermission } from '@quelmo/contracts';
import type { SvgRenderFunction } from '../../adapters/render/render-functions';
import { DOCX_MIME_TYPE, projectDocumentWorkspaceId, type DocumentLibrary } from '../../documents/document-library';
import { createHttpErrorResponse } from '../../http/http-error-response';
import type { ModelCatalog } from '../../providers/model-catalog';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import { canRunWithProviderConfig } from '../../providers/run-gates';
import { renderStandardDiagram } from '../../runs/pipelines/standard/standard-diagram-render';
import {
  readStandardState,
  updateStandardState,
  type StandardStateMutation,
  type StandardStateStore,
} from '../../runs/pipelines/standard/standard-state';
import {
  isProjectPermissionError,
  requireProjectPermission,
  type ProjectAccessContext,
  type ProjectGuardStore,
} from '../../security/request-auth';

export const EDIT_WHILE_RUNNING_MESSAGE = '生成期间请等待后再编辑';
export const MESSAGE_NOT_COMPLETED_MESSAGE = '消息尚未完成或不存在';
export const DIAGRAM_CHANGED_MESSAGE = '当前图已变化，请刷新后再保存';

export type StandardEditingRoutesDeps = {
  app: FastifyInstance;
  authStore: ProjectGuardStore & StandardStateStore;
  renderClient: SvgRenderFunction;
  providerConfigs: Pick<ProviderConfigStore, 'get'>;
  modelCatalog?: Pick<ModelCatalog, 'resolve'> | null;
  documentLibrary?: Pick<DocumentLibrary, 'getDocumentBuffer'> | null;
  /** The configuration's copy of the environment (UML_STANDARD_CONTEXT_TOKENS). */
  env?: Readonly<Record<string, string | undefined>>;
};

const STANDARD_PATH = '/api/projects/:projectId/standard';
const projectParams = z.object({ projectId: z.string().min(1) });
const messageParams = projectParams.extend({ messageId: z.string().min(1) });
const diagramParams = projectParams.extend({ diagramId: z.string().min(1) });
const documentParams = projectParams.extend({ kind: z.string() });
const descriptionBodySchema = z.object({ description: z.string().trim().min(1).max(60_000) });
const feedbackBodySchema = z.object({ type: z.enum(['positive', 'negative']) });
const modelContextQuerySchema = z.object({ providerConfigId: z.string().min(1), model: z.string().min(1).max(400) });

type Handler = (access: ProjectAccessContext, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

function refuse(reply: FastifyReply, status: 400 | 404 | 409) {
  reply.code(status);
  return createHttpErrorResponse(reply);
}

function guarded(authStore: ProjectGuardStore, permission: ProjectPermission, handler: Handler) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { projectId } = projectParams.parse(request.params);
    const access = await requireProjectPermission(request, reply, authStore, projectId, permission);
    if (isProjectPermissionError(access)) return access;
    return handler(access, request, reply);
  };
}

/** Runs the update; any refusal or failure of it is answered `failureStatus`, without its text. */
async function updateOr(
  deps: StandardEditingRoutesDeps,
  access: ProjectAccessContext,
  reply: FastifyReply,
  failureStatus: 400 | 409,
  mutation: StandardStateMutation,
) {
  try {
    const written = await updateStandardState(deps.authStore, access.project.id, access.user.id, mutation);
    return reply.code(200).send({ state: publicState(written) });
  } catch {
    return refuse(reply, failureStatus);
  }
}

const noCapacity = (): ModelCapacity => ({ context: null, output: null, source: 'unknown', matchedId: null, updatedAt: null });

/** GET /api/projects/:projectId/model-context: the capacity and context budget of one offered model. */
export function registerProjectModelContextRoutes(deps: StandardEditingRoutesDeps): void {
  deps.app.get(
    '/api/projects/:projectId/model-context',
    guarded(deps.authStore, 'view_project', async (access, request, reply) => {
      const query = modelContextQuerySchema.safeParse(request.query);
      if (!query.success) return refuse(reply, 400);
      const { providerConfigId, model } = query.data;
      const view = await deps.providerConfigs.get(providerConfigId);
      // Someone else's configuration answers like a missing one.
      if (!view || !canRunWithProviderConfig(view, { projectId: access.project.id, userId: access.user.id, createdAt: '' }) || view.status !== 'active') return refuse(reply, 404);
      if (model !== view.defaultModel && !view.allowedModels.includes(model)) return refuse(reply, 400);
      const capacity = deps.modelCatalog ? deps.modelCatalog.resolve(view.id, model, view.baseUrl) : noCapacity();
      // Its module holds the agent bridge, which loads the agent runtime: only when first asked.
      const { standardContextBudget } = await import('../../agent-runtime/agent-model-bridge');
      return reply.code(200).send({ model, capacity, contextBudget: standardContextBudget(capacity, deps.env?.UML_STANDARD_CONTEXT_TOKENS) });
    }),
  );
}

export function registerDescriptionRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.patch(
    STANDARD_PATH,
    guarded(deps.authStore, 'update_project', async (access, request, reply) => {
      if (access.project.status !== 'active') return refuse(reply, 409);
      const body = descriptionBodySchema.safeParse(request.body);
      if (!body.success) return refuse(reply, 400);
      const { description } = body.data;
      return updateOr(deps, access, reply, 409, (state) => {
        if (state.run?.status === 'running') throw new Error(EDIT_WHILE_RUNNING_MESSAGE);
        // A new requirement makes the earlier clarification rounds moot.
        if (state.description !== description) state.rounds = [];
        state.description = description;
      });
    }),
  );
}

export function registerFeedbackRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.post(
    `${STANDARD_PATH}/messages/:messageId/feedback`,
    guarded(deps.authStore, 'update_project', async (access, request, reply) => {
      if (access.project.status !== 'active') return refuse(reply, 409);
      const { messageId } = messageParams.parse(request.params);
      const body = feedbackBodySchema.safeParse(request.body);
      if (!body.success) return refuse(reply, 400);
      return updateOr(deps, access, reply, 409, (state) => {
        const message = state.conversation?.find((m) => m.id === messageId && m.role === 'assistant' && m.status === 'completed');
        if (!message) throw new Error(MESSAGE_NOT_COMPLETED_MESSAGE);
        message.feedback = body.data.type;
      });
    }),
  );
}

export function registerDiagramSaveRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.put(
    `${STANDARD_PATH}/diagrams/:diagramId`,
    guarded(deps.authStore, 'update_project', async (access, request, reply) => {
      if (access.project.status !== 'active') return refuse(reply, 409);
      const { diagramId } = diagramParams.parse(request.params);
      const document = readStandardState((await deps.authStore.getProjectWorkspace(access.project.id)).state);
      if (document.run?.status === 'running') return refuse(reply, 409);
      const before = document.diagrams[diagramId];
      if (!before) return refuse(reply, 404);
      let rendered;
      try {
        // Outside the update, so a slow render never holds a document version.
        rendered = await renderStandardDiagram({ ...before, model: request.body as never }, (artifact) => deps.renderClient(artifact));
      } catch {
        return refuse(reply, 400);
      }
      const seen = JSON.stringify(before);
      return updateOr(deps, access, reply, 400, (state) => {
        if (state.run?.status === 'running' || JSON.stringify(state.diagrams[diagramId]) !== seen) throw new Error(DIAGRAM_CHANGED_MESSAGE);
        state.diagrams[diagramId] = rendered;
      });
    }),
  );
}

export function registerDocumentDownloadRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.get(
    `${STANDARD_PATH}/documents/:kind/download`,
    guarded(deps.authStore, 'view_project', async (access, request, reply) => {
      const kind = documentKindSchema.safeParse(documentParams.parse(request.params).kind);
      if (!kind.success) return refuse(reply, 404);
      const document = readStandardState((await deps.authStore.getProjectWorkspace(access.project.id)).state);
      const entry = document.documents?.[kind.data];
      // Without a stored document there are no bytes to send, only the text in the state.
      if (!entry?.documentId || !deps.documentLibrary) return refuse(reply, 404);
      const bytes = await deps.documentLibrary.getDocumentBuffer(projectDocumentWorkspaceId(access.project.id), entry.documentId);
      if (!bytes) return refuse(reply, 404);
      return reply
        .code(200)
        .header('content-type', DOCX_MIME_TYPE)
        .header('content-disposition', `attachment; filename="${kind.data}.docx"`)
        .send(bytes);
    }),
  );
}
