import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ApiErrorResponse, ProjectPermission } from '@quelmo/contracts';
import type { SessionRecord, UserRecord } from '../auth/auth-records';
import type { AuthStore } from '../auth/auth-store';
import type { ProjectMemberRecord, ProjectRecord } from '../projects/project-records';
import { createHttpErrorResponse } from '../http/http-error-response';
import { findSessionUser, memberHolds } from './access-rules';
import { readSessionCookie } from './session-cookie';

/** The store operations the guards call: two for the caller, two more for a project. */
export type AuthGuardStore = Pick<AuthStore, 'getActiveSession' | 'getUser'>;
export type ProjectGuardStore = Pick<AuthStore, 'getActiveSession' | 'getUser' | 'getProject' | 'findProjectMember'>;
export type ProjectReadGuardStore = Pick<AuthStore, 'readProjectAccess'>;

export type AuthContext = {
  user: UserRecord;
  /** Already touched by the check (lastSeenAt = now). */
  session: SessionRecord;
};

export type ProjectAccessContext = AuthContext & {
  project: ProjectRecord;
  /** The caller's active membership in the project. */
  member: ProjectMemberRecord;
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

/** Who is calling, from the session cookie. On failure the reply's status is set and the body is returned. */
export async function requireAuth(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: AuthGuardStore,
): Promise<AuthContext | ApiErrorResponse> {
  const found = await findSessionUser(request, authStore);
  if (!found) return refuse(reply, 401);
  if (found.user.status !== 'active') return refuse(reply, 403);
  return { user: found.user, session: found.session };
}

async function requireProjectAccess(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: ProjectGuardStore,
  projectId: string,
  permission: ProjectPermission,
  allowDeleted: boolean,
): Promise<ProjectAccessContext | ApiErrorResponse> {
  // Fixed order: the caller first, then the project, then the membership.
  const auth = await requireAuth(request, reply, authStore);
  if (isAuthError(auth)) return auth;
  const project = await authStore.getProject(projectId);
  if (!project || (project.status === 'deleted' && !allowDeleted)) return refuse(reply, 404);
  const member = await authStore.findProjectMember(projectId, auth.user.id);
  if (!memberHolds(member, permission)) return refuse(reply, 403);
  return { ...auth, project, member };
}

export function requireProjectPermission(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: ProjectGuardStore,
  projectId: string,
  permission: ProjectPermission,
): Promise<ProjectAccessContext | ApiErrorResponse> {
  return requireProjectAccess(request, reply, authStore, projectId, permission, false);
}

const projectPathParams = z.object({ projectId: z.string().min(1) });

/**
 * The project id of a `:projectId` path. The router always hands a string, so only an empty one goes
 * through the schema, whose failure becomes the usual 400.
 */
export function projectIdFromPath(request: Pick<FastifyRequest, 'params'>): string {
  const projectId = (request.params as { projectId?: unknown } | undefined)?.projectId;
  return typeof projectId === 'string' && projectId !== '' ? projectId : projectPathParams.parse(request.params).projectId;
}

export type ProjectRouteHandler = (access: ProjectAccessContext, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * A project route's handler behind its guard: the project from the path, the member's permission on
 * it, read with the session, user and membership in one store read (the polled read's).
 */
export function withProjectPermission(authStore: ProjectReadGuardStore, permission: ProjectPermission, handler: ProjectRouteHandler) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const projectId = projectIdFromPath(request);
    const access = await requireProjectPermissionWithVersion(request, reply, authStore, projectId, permission);
    if (isProjectPermissionError(access)) return access;
    return handler(access.context(), request, reply);
  };
}

/** The settings guard; only restore passes `allowDeleted`, so a deleted project can be brought back. */
export function requireProjectSettingsContext(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: ProjectGuardStore,
  projectId: string,
  options: { allowDeleted?: boolean } = {},
): Promise<ProjectAccessContext | ApiErrorResponse> {
  return requireProjectAccess(request, reply, authStore, projectId, 'manage_project_settings', options.allowDeleted ?? false);
}

/** What the polled read's guard decided on, the workspace's version, and the whole context when asked for. */
export type ProjectReadContext = {
  userId: string;
  projectId: string;
  description: string | null;
  version: number;
  /** The session, user, project and membership of the same read, mapped on the first call. */
  context(): ProjectAccessContext;
};

/**
 * `requireProjectPermission` from one store read that also returns the workspace's version, for the
 * polled state read. Same checks, same order, same refusals.
 */
export async function requireProjectPermissionWithVersion(
  request: Pick<FastifyRequest, 'headers'>,
  reply: GuardReply,
  authStore: ProjectReadGuardStore,
  projectId: string,
  permission: ProjectPermission,
): Promise<ProjectReadContext | ApiErrorResponse> {
  const token = readSessionCookie(request);
  if (token === null) return refuse(reply, 401);
  const read = await authStore.readProjectAccess(token, projectId);
  const { user, project, member } = read;
  if (!user) return refuse(reply, 401);
  if (user.status !== 'active') return refuse(reply, 403);
  if (!project || project.status === 'deleted') return refuse(reply, 404);
  if (!memberHolds(member, permission)) return refuse(reply, 403);
  return {
    userId: user.id,
    projectId: project.id,
    description: project.description,
    version: read.version,
    context: () => {
      // The facts checked above are these records' own fields.
      const { session, user: userRecord, project: projectRecord, member: memberRecord } = read.records();
      return { session: session!, user: userRecord!, project: projectRecord!, member: memberRecord! };
    },
  };
}
