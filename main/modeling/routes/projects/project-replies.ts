import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiErrorCode, ApiErrorResponse } from '@quelmo/contracts';
import { apiError } from '../../http/api-error-reply';
import type { AuditLogEntry } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import type { MemberChangeRefusal } from '../../projects/project-records';
import { createHttpErrorResponse } from '../../http/http-error-response';

export type ProjectErrorCode = Extract<
  ApiErrorCode,
  'PROJECT_INVITATION_SELF' | 'PROJECT_INVITATION_USER_NOT_REGISTERED' | 'PROJECT_INVITATION_ALREADY_EXISTS'
>;

/** Raised while resolving an invitee; the route turns it into the domain error body. */
export class ProjectInvitationError extends Error {
  constructor(readonly code: ProjectErrorCode) {
    super(code);
    this.name = 'ProjectInvitationError';
  }
}

/** Sets the status and gives the domain error body; the server adds the request id on the way out. */
export function projectError(reply: FastifyReply, code: ProjectErrorCode): ApiErrorResponse {
  return apiError(reply, code);
}

/** The generic body for a status; without details for the bare rule failures. */
export function refuse(reply: FastifyReply, status: number, details?: Record<string, unknown>): ApiErrorResponse {
  reply.code(status);
  return createHttpErrorResponse(reply, details);
}

/**
 * A change the store refused: a row or project that is gone is 404, an actor who lost the right
 * before the change went in 403, a broken owner rule a bare 400.
 */
export const refusalStatus = (refusal: MemberChangeRefusal) =>
  refusal === 'not_found' ? 404 : refusal === 'access_denied' ? 403 : 400;

type CheckIssue = { path: (string | number)[]; message: string; code: string };

/** A 400 whose details list every issue of a check that the route ran without throwing. */
export function issueListFailure(reply: FastifyReply, error: { issues: readonly CheckIssue[] }): ApiErrorResponse {
  const issues = error.issues.map((issue) => ({ path: issue.path, message: issue.message, code: issue.code }));
  return refuse(reply, 400, { issues });
}

export const projectIdOf = (request: FastifyRequest) => (request.params as { projectId: string }).projectId;

/** Every change of this area writes one successful audit entry. */
export function recordProjectAudit(
  authStore: Pick<AuthStore, 'recordAuditLog'>,
  actorUserId: string,
  action: string,
  target: { type: 'project' | 'project_member'; id: string },
  message?: string,
): Promise<AuditLogEntry> {
  return authStore.recordAuditLog({ actorUserId, action, targetType: target.type, targetId: target.id, outcome: 'success', message });
}
