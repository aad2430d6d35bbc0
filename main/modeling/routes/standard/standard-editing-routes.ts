// The routes that work on the project state document outside a run (description, reply feedback,
// a hand-edited diagram model, the specification download) and the model-context read.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { documentKindSchema, publicState, type StoredStandardProjectState } from '@quelmo/contracts';
import type { SvgRenderFunction } from '../../adapters/render/render-functions';
import { DOCX_MIME_TYPE, type DocumentLibrary } from '../../documents/document-library';
import { createHttpErrorResponse } from '../../http/http-error-response';
import type { ModelCatalog } from '../../providers/model-catalog';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';
import {
  readModelContext,
  readSpecificationFile,
  saveDiagramModel,
  setReplyFeedback,
  updateDescription,
} from '../../runs/conversation/conversation-edits';
import type { ConversationSettings } from '../../runs/conversation/conversation-settings';
import type { StandardStateStore } from '../../runs/pipelines/standard/standard-state';
import type { ProjectReadGuardStore } from '../../security/request-auth';
import { guarded, projectParamsSchema, STANDARD_PATH } from './standard-route-guard';

/**
 * Pick narrows several collaborators to the one method the routes need, so a caller can pass a
 * partial object. The whole deps object is handed on to the conversation edit functions, so
 * changing a member here changes what they receive too.
 */
export type StandardEditingRoutesDeps = {
  app: FastifyInstance;
  authStore: ProjectReadGuardStore & StandardStateStore;
  renderClient: SvgRenderFunction;
  providerConfigs: Pick<ProviderConfigStore, 'get'>;
  modelCatalog?: Pick<ModelCatalog, 'resolve'> | null;
  documentLibrary?: Pick<DocumentLibrary, 'getDocumentBuffer'> | null;
  /** The context ceiling among them; the defaults when absent. */
  conversationSettings?: ConversationSettings;
};

/**
 * Each params schema adds one path segment to the shared project params, so a single parse covers
 * the whole path.
 */
const messageParams = projectParamsSchema.extend({ messageId: z.string().min(1) });
const diagramParams = projectParamsSchema.extend({ diagramId: z.string().min(1) });
/**
 * kind stays a plain string at this step, so an unknown kind passes this parse and can be answered
 * 404 by the download route instead of throwing here.
 */
const documentParams = projectParamsSchema.extend({ kind: z.string() });
/**
 * Trimming runs before the length checks. Three spaces become an empty string and fail min(1),
 * while 60,000 characters followed by a newline still pass.
 */
const descriptionBodySchema = z.object({ description: z.string().trim().min(1).max(60_000) });
const feedbackBodySchema = z.object({ type: z.enum(['positive', 'negative']) });
const modelContextQuerySchema = z.object({ providerConfigId: z.string().min(1), model: z.string().min(1).max(400) });

/**
 * The status must be set first, because the error body is built from the reply alone. Handlers
 * return the result, which ends the request before any edit is made.
 */
function refuse(reply: FastifyReply, status: number) {
  reply.code(status);
  return createHttpErrorResponse(reply);
}

/**
 * The edit routes answer with the whole project state after the change, passed through publicState
 * so that the stored form is not sent as it is.
 */
const stateReply = (reply: FastifyReply, state: StoredStandardProjectState) => reply.code(200).send({ state: publicState(state) });

/** GET /api/projects/:projectId/model-context: the capacity and context budget of one offered model. */
export function registerProjectModelContextRoutes(deps: StandardEditingRoutesDeps): void {
  deps.app.get(
    '/api/projects/:projectId/model-context',
    guarded(deps.authStore, 'view_project', async (access, request, reply) => {
      const query = modelContextQuerySchema.safeParse(request.query);
      if (!query.success) return refuse(reply, 400);
      return reply.code(200).send(await readModelContext(deps, access, query.data.providerConfigId, query.data.model));
    }),
  );
}

export function registerDescriptionRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.patch(
    STANDARD_PATH,
    guarded(deps.authStore, 'update_project', async (access, request, reply) => {
      // The project status is checked before the body, so a malformed description for a project
      // that is not active gets 409 and not 400.
      if (access.project.status !== 'active') return refuse(reply, 409);
      const body = descriptionBodySchema.safeParse(request.body);
      if (!body.success) return refuse(reply, 400);
      return stateReply(reply, await updateDescription(deps, access, body.data.description));
    }),
  );
}

export function registerFeedbackRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.post(
    `${STANDARD_PATH}/messages/:messageId/feedback`,
    guarded(deps.authStore, 'update_project', async (access, request, reply) => {
      if (access.project.status !== 'active') return refuse(reply, 409);
      // A path that does not fit the schema throws here, whereas a bad body is answered 400
      // through safeParse.
      const { messageId } = messageParams.parse(request.params);
      const body = feedbackBodySchema.safeParse(request.body);
      if (!body.success) return refuse(reply, 400);
      return stateReply(reply, await setReplyFeedback(deps, access, messageId, body.data.type));
    }),
  );
}

export function registerDiagramSaveRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.put(
    `${STANDARD_PATH}/diagrams/:diagramId`,
    guarded(deps.authStore, 'update_project', async (access, request, reply) => {
      const { diagramId } = diagramParams.parse(request.params);
      return stateReply(reply, await saveDiagramModel(deps, access, diagramId, request.body));
    }),
  );
}

export function registerDocumentDownloadRoute(deps: StandardEditingRoutesDeps): void {
  deps.app.get(
    `${STANDARD_PATH}/documents/:kind/download`,
    guarded(deps.authStore, 'view_project', async (access, request, reply) => {
      // The kind names a resource in the path, so a value outside the schema is 404 rather than
      // 400.
      const kind = documentKindSchema.safeParse(documentParams.parse(request.params).kind);
      if (!kind.success) return refuse(reply, 404);
      // The file is read before any header is set, so a failed read does not leave the DOCX
      // content type on the error reply.
      const bytes = await readSpecificationFile(deps, access, kind.data);
      // The filename is built from the parsed kind, not from the raw path text, so only a value
      // the schema accepts reaches the header.
      return reply
        .code(200)
        .header('content-type', DOCX_MIME_TYPE)
        .header('content-disposition', `attachment; filename="${kind.data}.docx"`)
        .send(bytes);
    }),
  );
}
