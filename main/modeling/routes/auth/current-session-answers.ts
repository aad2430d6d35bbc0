// The answer of /api/auth/me, built once per user and session as they stand and handed out again while
// the request's own reads show them unchanged. Nothing here decides access: the guard has already read
// the session and its user for this request, and a kept answer is only used when those very records
// match the ones it was built from.
import type { AuthSessionResponse } from '@quelmo/contracts';
import type { FastifyRequest } from 'fastify';
import type { SessionRecord, UserRecord } from '../../auth/auth-records';
import { presentUser, toSessionDto } from '../../security/dto-mappers';

type Kept = { user: UserRecord; session: SessionRecord; host: string | undefined; protocol: string; answer: AuthSessionResponse };

const MAX_KEPT = 1024;

function sameUser(a: UserRecord, b: UserRecord): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.username === b.username &&
    a.displayName === b.displayName &&
    a.avatarUrl === b.avatarUrl &&
    a.status === b.status &&
    a.mfaEnabled === b.mfaEnabled &&
    a.createdAt === b.createdAt &&
    a.updatedAt === b.updatedAt &&
    a.lastLoginAt === b.lastLoginAt &&
    a.systemRoles.length === b.systemRoles.length &&
    a.systemRoles.every((role, i) => role === b.systemRoles[i])
  );
}

function sameSession(a: SessionRecord, b: SessionRecord): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.userId === b.userId &&
    a.createdAt === b.createdAt &&
    a.expiresAt === b.expiresAt &&
    a.lastSeenAt === b.lastSeenAt &&
    a.ipAddress === b.ipAddress &&
    a.userAgent === b.userAgent
  );
}

/** Answers the current user and session; the same frozen object while neither changed. */
export function createCurrentSessionAnswers(publicBase: string | null) {
  const kept = new Map<string, Kept>();
  return (request: FastifyRequest, user: UserRecord, session: SessionRecord): AuthSessionResponse => {
    // The avatar URL may be shown under the origin the request was sent to.
    const host = request.headers.host;
    const protocol = request.protocol;
    const found = kept.get(session.id);
    if (found && found.host === host && found.protocol === protocol && sameUser(found.user, user) && sameSession(found.session, session)) {
      return found.answer;
    }
    const answer = deepFreeze({ user: presentUser(user, request, publicBase), session: toSessionDto(session) });
    if (kept.size >= MAX_KEPT) kept.clear();
    // A record its caller may still change is kept as a copy; a frozen one (the desktop's caches) as it is.
    kept.set(session.id, {
      user: Object.isFrozen(user) ? user : { ...user, systemRoles: [...user.systemRoles] },
      session: Object.isFrozen(session) ? session : { ...session },
      host,
      protocol,
      answer,
    });
    return answer;
  };
}

function deepFreeze<T extends object>(value: T): T {
  for (const entry of Object.values(value)) if (typeof entry === 'object' && entry !== null) deepFreeze(entry);
  return Object.freeze(value);
}
