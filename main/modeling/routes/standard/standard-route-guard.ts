// The guard every conversation route runs first: the project from the path, the member's
// permission on it, then the handler; a refusal the conversation throws is answered here, in one place.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ProjectPermission } from '@quelmo/contracts';
import { apiError } from '../../http/api-error-reply';
import { createHttpErrorResponse } from '../../http/http-error-response';
import { CodedConversationRefusal, ConversationRefusal, ProviderRefusal } from '../../runs/conversation/conversation-errors';
import { withProjectPermission, type ProjectReadGuardStore, type ProjectRouteHandler } from '../../security/request-auth';

export const STANDARD_PATH = '/api/projects/:projectId/standard';
export const projectParamsSchema = z.object({ projectId: z.string().min(1) });

export function guarded(authStore: ProjectReadGuardStore, permission: ProjectPermission, handler: ProjectRouteHandler) {
  return withProjectPermission(authStore, permission, async (access, request, reply) => {
    try {
      return await handler(access, request, reply);
    } catch (error) {
      return answerRefusal(reply, error);
    }
  });
}

/**
 * The answer to a refusal the conversation threw: its code, the provider's own body, or its status with
 * its details. Anything else goes on to the error handler.
 */
function answerRefusal(reply: FastifyReply, error: unknown) {
  if (error instanceof ProviderRefusal) return reply.code(error.status).send(error.body);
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
