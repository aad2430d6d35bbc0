// The guard every conversation route runs first: the project from the path, the member's
// permission on it, then the handler; a refusal the conversation throws is answered here, in one place.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ProjectPermission } from '@quelmo/contracts';
import { createHttpErrorResponse } from '../../http/http-error-response';
import { ConversationRefusal, ProviderRefusal } from '../../runs/conversation/conversation-errors';
import { withProjectPermission, type ProjectGuardStore, type ProjectRouteHandler } from '../../security/request-auth';

export const STANDARD_PATH = '/api/projects/:projectId/standard';
export const projectParamsSchema = z.object({ projectId: z.string().min(1) });

/** The answer to a refusal of the conversation: its status, and its details or the provider's own body. */
function answerRefusal(reply: FastifyReply, error: ConversationRefusal | ProviderRefusal) {
  if (error instanceof ProviderRefusal) return reply.code(error.status).send(error.body);
  reply.code(error.status);
  return createHttpErrorResponse(reply, error.details);
}

export function guarded(authStore: ProjectGuardStore, permission: ProjectPermission, handler: ProjectRouteHandler) {
  return withProjectPermission(authStore, permission, async (access, request, reply) => {
    try {
      return await handler(access, request, reply);
    } catch (error) {
      if (error instanceof ConversationRefusal || error instanceof ProviderRefusal) return answerRefusal(reply, error);
      throw error;
    }
  });
}
