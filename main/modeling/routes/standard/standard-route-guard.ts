// The guard every conversation route runs first: the project from the path, the member's
// permission on it, then the handler; a refusal the conversation throws is answered by its status.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ProjectPermission } from '@quelmo/contracts';
import { createHttpErrorResponse } from '../../http/http-error-response';
import { ConversationRefusal } from '../../runs/conversation/conversation-errors';
import {
  isProjectPermissionError,
  requireProjectPermissionWithVersion,
  type ProjectAccessContext,
  type ProjectReadGuardStore,
} from '../../security/request-auth';

export const STANDARD_PATH = '/api/projects/:projectId/standard';
export const projectParamsSchema = z.object({ projectId: z.string().min(1) });

export type GuardedHandler = (access: ProjectAccessContext, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function guarded(authStore: ProjectReadGuardStore, permission: ProjectPermission, handler: GuardedHandler) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { projectId } = projectParamsSchema.parse(request.params);
    // The session, user, project and membership in one statement, as the polled read asks them.
    const access = await requireProjectPermissionWithVersion(request, reply, authStore, projectId, permission);
    if (isProjectPermissionError(access)) return access;
    try {
      return await handler(access, request, reply);
    } catch (error) {
      if (!(error instanceof ConversationRefusal)) throw error;
      reply.code(error.status);
      return createHttpErrorResponse(reply);
    }
  };
}
