// The guard every conversation route runs first: the project from the path, the member's
// permission on it, then the handler; a refusal the conversation throws is answered by its status.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ProjectPermission } from '@quelmo/contracts';
import { apiError } from '../../http/api-error-reply';
import { createHttpErrorResponse } from '../../http/http-error-response';
import { CodedConversationRefusal, ConversationRefusal } from '../../runs/conversation/conversation-errors';
import { isProjectPermissionError, requireProjectPermission, type ProjectAccessContext, type ProjectGuardStore } from '../../security/request-auth';

export const STANDARD_PATH = '/api/projects/:projectId/standard';
export const projectParamsSchema = z.object({ projectId: z.string().min(1) });

export type GuardedHandler = (access: ProjectAccessContext, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function guarded(authStore: ProjectGuardStore, permission: ProjectPermission, handler: GuardedHandler) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { projectId } = projectParamsSchema.parse(request.params);
    const access = await requireProjectPermission(request, reply, authStore, projectId, permission);
    if (isProjectPermissionError(access)) return access;
    try {
      return await handler(access, request, reply);
    } catch (error) {
      return answerRefusal(reply, error);
    }
  };
}

/** The error body of a refusal the conversation threw; anything else goes on to the error handler. */
export function answerRefusal(reply: FastifyReply, error: unknown) {
  if (error instanceof CodedConversationRefusal) {
    // The student reads the code's text; the operator needs the cause (no Java, no render service).
    if (error.cause !== undefined) reply.log.error({ err: error.cause }, 'request refused by a failing dependency');
    return apiError(reply, error.code);
  }
  if (!(error instanceof ConversationRefusal)) throw error;
  reply.code(error.status);
  const body = createHttpErrorResponse(reply, error.details);
  return error.retryable === undefined ? body : { ...body, error: { ...body.error, retryable: error.retryable } };
}
