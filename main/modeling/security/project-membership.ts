import type { FastifyRequest } from 'fastify';
import type { ProjectPermission } from '@quelmo/contracts';

/** The signed-in, active user's id for a request, or null. */
export type ResolveUserId = (request: FastifyRequest) => Promise<string | null> | string | null;

/** Whether the user is an active member of the project whose role holds the permission. */
export type ProjectMembershipGuard = (input: {
  projectId: string;
  userId: string;
  permission: ProjectPermission;
}) => Promise<boolean> | boolean;

/**
 * The caller's id when signed in and a member whose role holds the permission; otherwise the
 * status to refuse with: 401 without a user or a project, 403 when the membership says no.
 */
export async function checkProjectMembership(input: {
  request: FastifyRequest;
  projectId: string | null;
  permission: ProjectPermission;
  resolveUserId: ResolveUserId;
  projectMembershipGuard: ProjectMembershipGuard;
}): Promise<{ userId: string } | { refusal: 401 | 403 }> {
  const userId = await input.resolveUserId(input.request);
  if (!userId || input.projectId === null) return { refusal: 401 };
  const allowed = await input.projectMembershipGuard({ projectId: input.projectId, userId, permission: input.permission });
  return allowed ? { userId } : { refusal: 403 };
}
