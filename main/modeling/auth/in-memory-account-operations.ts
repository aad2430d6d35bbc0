/*
 * Carries out the account half of the store on the maps and lists of a shared tables object.
 * Internal helpers work on the live records, while the returned operations hand out copies, so
 * callers cannot change stored state by accident. Time comes from the tables' clock, and expiry is
 * judged when a record is looked at, as no timer runs here. Apart from accepting an invitation,
 * the operations contain no await, so a check and the write that follows it cannot be interleaved
 * with another call.
 */
import { randomUUID } from 'node:crypto';
import type { AdminInvitationRecord, UserRecord } from './auth-records';
import {
  hashToken,
  isBlank,
  MFA_CHALLENGE_TOKEN_TTL_MS,
  MFA_CHALLENGE_TOKEN_TYPE,
  normalizeUsername,
  optionalUsername,
  pickPatch,
  randomDefaultAvatar,
  requireValidUsername,
  sessionTouchDue,
  SESSION_TTL_MS,
  toIso,
  userPatchFields,
  withRole,
} from './auth-rules';
import type { AccountOperations } from './auth-store-types';
import { copy, type InMemoryTables } from './in-memory-tables';

export function createInMemoryAccountOperations(t: InMemoryTables): AccountOperations {
  const now = () => toIso(t.clock());
  // The comparison is strict: a record whose expiry equals the current time has already lapsed. An
  // unreadable date parses to NaN, compares as false and so counts as lapsed too.
  const after = (iso: string) => Date.parse(iso) > t.clock();

  const expireAdminInvitations = () => {
    for (const invitation of t.adminInvitations.values()) {
      // Only pending entries change; accepted, declined and revoked ones keep their status even
      // after their expiry date.
      if (invitation.status === 'pending' && !after(invitation.expiresAt)) {
        invitation.status = 'expired';
        invitation.updatedAt = now();
      }
    }
  };
  // Returns the live record so that accepting can change it in place; whatever leaves the store
  // has to be copied by the caller.
  const pendingInvitation = (id: string): AdminInvitationRecord | null => {
    expireAdminInvitations();
    const invitation = t.adminInvitations.get(id);
    // Invitations are written from outside, so the two timestamps are checked as well as the
    // status: an entry may still say pending while one of them is set.
    if (!invitation || invitation.status !== 'pending' || invitation.revokedAt || invitation.acceptedAt) return null;
    return after(invitation.expiresAt) ? invitation : null;
  };
  // Gives the stored record itself, for use inside this function only. The public getUser wraps it
  // in a copy.
  const getUser = (id: string) => t.users.get(id) ?? null;

  const ops: AccountOperations = {
    async declineAdminInvitation(id, userId) {
      const invitation = t.adminInvitations.get(id);
      const user = getUser(userId);
      // Does not run the expiry pass, so a lapsed invitation is refused here but keeps its pending
      // status until a listing or a pending lookup marks it.
      if (!invitation || !user || invitation.status !== 'pending' || !after(invitation.expiresAt)) return null;
      if (invitation.username !== user.username) return null;
      invitation.status = 'declined';
      invitation.updatedAt = now();
      return copy(invitation);
    },

    async createUser(input) {
      // Throws on a malformed name before anything is stored, while a name already in use gives
      // null on the next line.
      const username = requireValidUsername(input.username);
      if (t.userIdsByUsername.has(username)) return null;
      const at = now();
      const user: UserRecord = {
        id: randomUUID(),
        username,
        displayName: input.displayName,
        avatarUrl: randomDefaultAvatar(),
        status: input.status ?? 'active',
        mfaEnabled: false,
        mfaSecret: null,
        mfaPendingSecret: null,
        mfaPendingExpiresAt: null,
        systemRoles: [...(input.systemRoles ?? [])],
        passwordHash: input.passwordHash,
        createdAt: at,
        updatedAt: at,
        lastLoginAt: null,
      };
      t.users.set(user.id, user);
      // The name index has to be written together with the user: the check for taken names and the
      // lookup by name both go through it alone.
      t.userIdsByUsername.set(username, user.id);
      return copy(user);
    },

    async findUserByUsername(username) {
      const id = t.userIdsByUsername.get(normalizeUsername(username));
      return id ? copy(getUser(id)) : null;
    },

    async listUsers() {
      // A map keeps insertion order, so reversing gives the newest users first. The spread makes a
      // new array, which leaves the map untouched.
      return [...t.users.values()].reverse().map(copy);
    },

    async assignMissingDefaultAvatars() {
      let changed = 0;
      for (const user of t.users.values()) {
        if (!isBlank(user.avatarUrl)) continue;
        user.avatarUrl = randomDefaultAvatar();
        user.updatedAt = now();
        changed += 1;
      }
      return changed;
    },

    async getUser(userId) {
      return copy(getUser(userId));
    },

    async updateUser(userId, patch) {
      const user = getUser(userId);
      if (!user) return null;
      // Only fields admitted by userPatchFields get through. Values are copied, so an array in the
      // patch, such as systemRoles, is not shared with the caller afterwards.
      for (const [key, value] of pickPatch(patch, userPatchFields)) {
        (user as Record<string, unknown>)[key] = copy(value);
      }
      user.updatedAt = now();
      return copy(user);
    },

    async createSession(input) {
      const token = randomUUID();
      // The clock is read once, so that expiry minus creation is exactly SESSION_TTL_MS.
      const created = t.clock();
      const session = {
        id: hashToken(token),
        userId: input.userId,
        createdAt: toIso(created),
        expiresAt: toIso(created + SESSION_TTL_MS),
        lastSeenAt: toIso(created),
        ipAddress: input.ipAddress,
        userAgent: input.userAgent,
        revokedAt: null,
      };
      t.sessions.set(session.id, session);
      const user = getUser(input.userId);
      if (user) {
        user.lastLoginAt = session.createdAt;
        user.updatedAt = session.createdAt;
      }
      // This is the only place the plain token leaves the store; the saved record holds just its
      // hash, as the id.
      return { ...copy(session), token };
    },

    async getActiveSession(sessionToken) {
      const session = t.sessions.get(hashToken(sessionToken));
      if (!session || session.revokedAt || !after(session.expiresAt)) return null;
      const seen = t.clock();
      // The stored time is rewritten only when due, but the returned copy gets the time of this
      // call in any case. The two may therefore differ slightly.
      if (sessionTouchDue(session.lastSeenAt, seen)) session.lastSeenAt = toIso(seen);
      return { ...copy(session), lastSeenAt: toIso(seen) };
    },

    async revokeSession(sessionId) {
      const session = t.sessions.get(sessionId);
      // An existing revocation time is kept, and an unknown id is ignored.
      if (session && !session.revokedAt) session.revokedAt = now();
    },

    async listActiveSessionsForUser(userId) {
      return [...t.sessions.values()]
        .filter((s) => s.userId === userId && !s.revokedAt && after(s.expiresAt))
        .map(copy);
    },

    async revokeOtherSessions(userId, currentSessionId) {
      let revoked = 0;
      for (const session of t.sessions.values()) {
        // Expects the stored session id, not the token; a token would match no session, and the
        // current one would be revoked with the rest.
        if (session.userId !== userId || session.id === currentSessionId) continue;
        if (session.revokedAt || !after(session.expiresAt)) continue;
        session.revokedAt = now();
        revoked += 1;
      }
      return revoked;
    },

    async createMfaChallenge(userId) {
      const token = randomUUID();
      const created = t.clock();
      const expiresAt = toIso(created + MFA_CHALLENGE_TOKEN_TTL_MS);
      const id = randomUUID();
      t.tokens.set(id, {
        id,
        type: MFA_CHALLENGE_TOKEN_TYPE,
        userId,
        tokenHash: hashToken(token),
        expiresAt,
        usedAt: null,
        createdAt: toIso(created),
      });
      return { token, expiresAt };
    },

    async consumeMfaChallenge(challengeId) {
      // Despite its name, the argument is the token handed out by createMfaChallenge, not the
      // record's id: it is hashed and compared with tokenHash.
      const hash = hashToken(challengeId);
      const record = [...t.tokens.values()].find(
        (r) => r.type === MFA_CHALLENGE_TOKEN_TYPE && r.tokenHash === hash && !r.usedAt && after(r.expiresAt),
      );
      if (!record) return null;
      // Marked as used before the user is returned, so a second call with the same token finds no
      // match.
      record.usedAt = now();
      return copy(getUser(record.userId));
    },

    async listAdminInvitations() {
      expireAdminInvitations();
      return [...t.adminInvitations.values()]
        .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt))
        .map(copy);
    },

    async getPendingAdminInvitation(id) {
      return copy(pendingInvitation(id));
    },

    async acceptAdminInvitation(id, userId) {
      const invitation = pendingInvitation(id);
      const user = getUser(userId);
      if (!invitation || !user) return null;
      if (normalizeUsername(user.username) !== invitation.username) {
        // The invitation stays pending after a mismatch, so the right user can still accept it.
        return { error: 'username_mismatch', invitation: copy(invitation) };
      }
      const at = now();
      Object.assign(invitation, { status: 'accepted', acceptedByUserId: userId, acceptedAt: at, updatedAt: at });
      // Goes through updateUser so that updatedAt moves too and a copy comes back. With roles
      // ['model_admin'] and an invitation for 'auditor', the user ends with both, in that order.
      const updated = await ops.updateUser(userId, { systemRoles: withRole(user.systemRoles, invitation.role) });
      return updated ? { invitation: copy(invitation), user: updated } : null;
    },

    async recordAuditLog(input) {
      const entry = {
        id: randomUUID(),
        actorUserId: input.actorUserId,
        action: input.action,
        targetType: input.targetType,
        targetId: input.targetId,
        outcome: input.outcome,
        message: input.message ?? null,
        createdAt: now(),
      };
      t.auditLogs.push(entry);
      return copy(entry);
    },

    async recordLoginEvent(input) {
      const event = {
        id: randomUUID(),
        userId: input.userId,
        username: optionalUsername(input.username),
        outcome: input.outcome,
        ipAddress: input.ipAddress,
        userAgent: input.userAgent,
        message: input.message ?? null,
        createdAt: now(),
      };
      t.loginEvents.push(event);
      return copy(event);
    },

    async listLoginEventsForUser(userId) {
      // The log is in order of recording, so reversing puts the newest first. The filter has
      // already made a new array, so the log itself keeps its order.
      return t.loginEvents.filter((e) => e.userId === userId).reverse().map(copy);
    },
  };
  return ops;
}
