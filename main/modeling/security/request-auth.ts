import type { FastifyReply, FastifyRequest } from 'fastify';
import { projectMemberRolePermissions, type ApiErrorResponse, type ProjectPermission } from '@quelmo/contracts';
import { createHttpErrorResponse } from '../server/http-error-response';
import { readSessionCookie } from './session-cookie';

/**
 * The account-store operations the guards call. The real `AuthStore` satisfies this; the contexts
 * carry whatever records the given store returns.
 */
export type AuthGuardStore = {
  /** The live session, already touched (lastSeenAt = now), or null. */
  getActiveSession(sessionId: string): Promise<{ id: string; userId: string } | null>;
  getUser(userId: string): Promise<{ id: string; status: string } | null>;
};

export type ProjectGuardStore = AuthGuardStore & {
  /** The project whatever its status, or null. */
  getProject(projectId: string): Promise<{ id: string; status: string } | null>;
  /** The user's active membership only, or null. */
  findProjectMember(projectId: string, userId: string): Promise<{ role: string } | null>;
};

type Found<T> = NonNullable<Awaited<T>>;

export type AuthContext<S extends AuthGuardStore = AuthGuardStore> = {
  user: Found<ReturnType<S['getUser']>>;
  session: Found<ReturnType<S['getActiveSession']>>;
};

export type ProjectAccessContext<S extends ProjectGuardStore = ProjectGuardStore> = AuthContext<S> & {
  project: Found<ReturnType<S['getProject']>>;
  /** The caller's active membership in the project. */
  member: Found<ReturnType<S['findProjectMember']>>;
};

type GuardReply = Pick<FastifyReply, 'code' | 'statusCode' | 'request'>;

function refuse(reply: GuardReply, status: 401 | 403 | 404): ApiErrorResponse {
  reply.code(status);
  return createHttpErrorResponse(reply);
}

export function isAuthError<T extends object>(result: T | ApiErrorResponse): result is ApiErrorResponse {
  return 'error' in result;
}

export const isProjectPermissionError = isAuthError;

function roleGrants(role: string, permission: ProjectPermission): boolean {
  // A role outside the table grants nothing.
  if (!Object.hasOwn(projectMemberRolePermissions, role)) return false;
  return projectMemberRolePermissions[role as keyof typeof projectMemberRolePermissions].includes(permission);
}

/** Who is calling, from the session cookie. On failure the reply's status is set and the body is returned. */
export async function requireAuth<S extends AuthGuardStore>(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: S,
): Promise<AuthContext<S> | ApiErrorResponse> {
  const sessionId = readSessionCookie(request);
  if (sessionId === null) return refuse(reply, 401);
  const session = await authStore.getActiveSession(sessionId);
  const user = session ? await authStore.getUser(session.userId) : null;
  if (!session || !user) return refuse(reply, 401);
  if (user.status !== 'active') return refuse(reply, 403);
  return { user, session } as AuthContext<S>;
}

async function requireProjectAccess<S extends ProjectGuardStore>(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: S,
  projectId: string,
  permission: ProjectPermission,
  allowDeleted: boolean,
): Promise<ProjectAccessContext<S> | ApiErrorResponse> {
  // Fixed order: the caller first, then the project, then the membership.
  const auth = await requireAuth(request, reply, authStore);
  if (isAuthError(auth)) return auth;
  const project = await authStore.getProject(projectId);
  if (!project || (project.status === 'deleted' && !allowDeleted)) return refuse(reply, 404);
  const member = await authStore.findProjectMember(projectId, auth.user.id);
  if (!member || !roleGrants(member.role, permission)) return refuse(reply, 403);
  return { ...auth, project, member } as ProjectAccessContext<S>;
}

export function requireProjectPermission<S extends ProjectGuardStore>(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: S,
  projectId: string,
  permission: ProjectPermission,
): Promise<ProjectAccessContext<S> | ApiErrorResponse> {
  return requireProjectAccess(request, reply, authStore, projectId, permission, false);
}

/** The settings guard; only restore passes `allowDeleted`, so a deleted project can be brought back. */
export function requireProjectSettingsContext<S extends ProjectGuardStore>(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: S,
  projectId: string,
  options: { allowDeleted?: boolean } = {},
): Promise<ProjectAccessContext<S> | ApiErrorResponse> {
  return requireProjectAccess(request, reply, authStore, projectId, 'manage_project_settings', options.allowDeleted ?? false);
}
