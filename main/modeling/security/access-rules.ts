// The session rule and the membership rule, each written once: the guards of request-auth.ts and the
// access closures of guards.ts are all built on these two.
import type { FastifyRequest } from 'fastify';
import type { ProjectPermission } from '@quelmo/contracts';
import type { SessionRecord, UserRecord } from '../auth/auth-records';
import type { AuthStore } from '../auth/auth-store';
import type { ProjectMemberRecord } from '../projects/project-records';
import { hasProjectPermission } from '../projects/project-rules';
import { readSessionCookie } from './session-cookie';

export type SessionStore = Pick<AuthStore, 'getActiveSession' | 'getUser'>;

/** The session the request's cookie names, if active, with its user (of any status); else null. */
export async function findSessionUser(
  request: Pick<FastifyRequest, 'headers'>,
  authStore: SessionStore,
): Promise<{ session: SessionRecord; user: UserRecord } | null> {
  const token = readSessionCookie(request);
  if (token === null) return null;
  const session = await authStore.getActiveSession(token);
  const user = session ? await authStore.getUser(session.userId) : null;
  return session && user ? { session, user } : null;
}

/** An active membership whose role holds the permission. */
export function memberHolds<Member extends Pick<ProjectMemberRecord, 'role' | 'status'>>(
  member: Member | null,
  permission: ProjectPermission,
): member is Member {
  return member !== null && member.status === 'active' && hasProjectPermission(member.role, permission);
}
