// The guards the assembly hands every route module, built on the two rules of access-rules.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiErrorResponse, ProjectPermission } from '@quelmo/contracts';
import type { AuthStore } from '../auth/auth-store';
import { findSessionUser, memberHolds, type SessionStore } from './access-rules';
import type { ProjectMembershipGuard, ResolveUserId } from './project-membership';
import {
  requireAuth,
  requireProjectPermission,
  type AuthContext,
  type ProjectAccessContext,
  type ProjectGuardStore,
} from './request-auth';

/** The id of the request's signed-in user when session and user are both active, else null. */
export function createActiveUserIdFromRequest(authStore: SessionStore) {
  return async function activeUserIdFromRequest(request: Pick<FastifyRequest, 'headers'>): Promise<string | null> {
    const found = await findSessionUser(request, authStore);
    return found?.user.status === 'active' ? found.user.id : null;
  };
}

export function createProjectMembershipGuard(authStore: Pick<AuthStore, 'findProjectMember'>) {
  return async function projectMembershipGuard(input: {
    projectId: string;
    userId: string;
    permission: ProjectPermission;
  }): Promise<boolean> {
    return memberHolds(await authStore.findProjectMember(input.projectId, input.userId), input.permission);
  };
}

type GuardReply = Pick<FastifyReply, 'code' | 'statusCode' | 'request'>;

/** The guards the assembly hands every route module, bound to the one account store. */
export type Guards = {
  resolveUserId: ResolveUserId;
  projectMembershipGuard: ProjectMembershipGuard;
  requireAuth(request: Pick<FastifyRequest, 'headers'>, reply: GuardReply): Promise<AuthContext | ApiErrorResponse>;
  requireProjectPermission(
    request: Pick<FastifyRequest, 'headers'>,
    reply: GuardReply,
    projectId: string,
    permission: ProjectPermission,
  ): Promise<ProjectAccessContext | ApiErrorResponse>;
};

export function createGuards(authStore: ProjectGuardStore): Guards {
  return {
    resolveUserId: createActiveUserIdFromRequest(authStore),
    projectMembershipGuard: createProjectMembershipGuard(authStore),
    requireAuth: (request, reply) => requireAuth(request, reply, authStore),
    requireProjectPermission: (request, reply, projectId, permission) =>
      requireProjectPermission(request, reply, authStore, projectId, permission),
  };
}
