import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiErrorCategory, ApiErrorResponse } from '@quelmo/contracts';
import type { AuditLogEntry } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import { createHttpErrorResponse } from '../../server/http-error-response';

export type ProjectErrorCode =
  | 'PROJECT_INVITATION_SELF'
  | 'PROJECT_INVITATION_USER_NOT_REGISTERED'
  | 'PROJECT_INVITATION_ALREADY_EXISTS';

export const projectErrors: Readonly<Record<ProjectErrorCode, { status: number; category: ApiErrorCategory }>> = {
  PROJECT_INVITATION_SELF: { status: 400, category: 'validation' },
  PROJECT_INVITATION_USER_NOT_REGISTERED: { status: 400, category: 'validation' },
  PROJECT_INVITATION_ALREADY_EXISTS: { status: 409, category: 'conflict' },
};

/** Raised while resolving an invitee; the route turns it into the domain error body. */
export class ProjectInvitationError extends Error {
  constructor(readonly code: ProjectErrorCode) {
    super(code);
    this.name = 'ProjectInvitationError';
  }
}

/** Sets the status and gives the domain error body; the server adds the request id on the way out. */
export function projectError(reply: FastifyReply, code: ProjectErrorCode): ApiErrorResponse {
  const { status, category } = projectErrors[code];
  reply.code(status);
  return { error: { code, category, retryable: false } };
}

/** The generic body for a status; without details for the bare rule failures. */
export function refuse(reply: FastifyReply, status: number, details?: Record<string, unknown>): ApiErrorResponse {
  reply.code(status);
  return createHttpErrorResponse(reply, details);
}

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
