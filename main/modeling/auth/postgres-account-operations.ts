/*
 * Runs the account side of the auth store as SQL: users, sessions, two-factor challenges, admin
 * invitations, and the audit and login logs. A method binds its values as parameters, runs its
 * statement and passes the returned row through a mapper; where a rule sits in the `where` clause,
 * breaking it shows up as no row rather than as an exception. Session and challenge tokens are
 * stored as digests, so the raw token is available only from the call that made it. Their expiry
 * times come from `clock`, while the SQL conditions compare them with the database's `now()`.
 * Accepting an invitation rebuilds these operations on a transaction's client.
 */
import { randomUUID } from 'node:crypto';
import { DEFAULT_AVATARS } from '@quelmo/contracts';
import type { SqlClient } from '../db/sql-client';
import { requiredTime } from '../db/row-values';
import { withTransaction } from '../db/transaction';
import type { UserPatch } from './auth-records';
import {
  hashToken,
  MFA_CHALLENGE_TOKEN_TTL_MS,
  MFA_CHALLENGE_TOKEN_TYPE,
  normalizeUsername,
  optionalUsername,
  pickPatch,
  randomDefaultAvatar,
  requireValidUsername,
  SESSION_TTL_MS,
  toIso,
  userPatchFields,
  withRole,
  type Clock,
} from './auth-rules';
import {
  toAdminInvitationRecord,
  toAuditLogEntry,
  toLoginEventRecord,
  toSessionRecord,
  toUserRecord,
} from './auth-row-mappers';
import type { AccountOperations } from './auth-store-types';
import type { MfaSecretCipher } from './mfa-secret-cipher';
import { checkedSessionSql } from './postgres-project-read-access';

/**
 * `touched` runs although nothing selects from it, since Postgres always completes a
 * data-modifying `with` part. `s` still shows the row from before that update, hence the separate
 * `seen_at`.
 */
const activeSessionSql = `with ${checkedSessionSql} select s.*, now() as seen_at from s`;

/**
 * These names go into the SQL text of `updateUser` unquoted, so they must stay constants. The
 * `Record` type makes a new patch field without a column a compile error.
 */
const userColumns: Record<keyof UserPatch, string> = {
  displayName: 'display_name',
  avatarUrl: 'avatar_url',
  passwordHash: 'password_hash',
  status: 'status',
  systemRoles: 'system_roles',
  mfaEnabled: 'mfa_enabled',
  mfaSecret: 'mfa_secret',
  mfaPendingSecret: 'mfa_pending_secret',
  mfaPendingExpiresAt: 'mfa_pending_expires_at',
};

/**
 * Tests the expiry as well as the status, because a lapsed invitation keeps the status 'pending'
 * until `listAdminInvitations` next runs.
 */
const pendingInvitationCondition =
  "status = 'pending' and revoked_at is null and accepted_at is null and expires_at > now()";

export function createPostgresAccountOperations(db: SqlClient, cipher: MfaSecretCipher, clock: Clock): AccountOperations {
  const toUser = (row: Record<string, unknown>) => toUserRecord(row, cipher);
  // Turns "no row" into null, which is how a missing record, a failed condition or a skipped
  // insert reaches the caller.
  const first = async <T>(sql: string, params: unknown[], map: (row: Record<string, unknown>) => T) => {
    const row = (await db.query(sql, params)).rows[0];
    return row ? map(row) : null;
  };

  // Methods reach one another through `ops`, not `this`, so they still work when copied onto
  // another object and called bare, as `forgettingAroundWrites` does.
  const ops: AccountOperations = {
    // The invitation must be unexpired and addressed to this user's username. An unknown user id
    // makes the subselect null, which equals nothing, so the answer is null then too.
    async declineAdminInvitation(id, userId) {
      return first(
        `update admin_invitations set status = 'declined', updated_at = now()
          where id = $1 and status = 'pending' and expires_at > now()
            and username = (select username from users where id = $2)
          returning *`,
        [id, userId],
        toAdminInvitationRecord,
      );
    },

    // `on conflict do nothing` returns no row when a unique constraint is hit, so a duplicate
    // gives null instead of an error.
    async createUser(input) {
      const username = requireValidUsername(input.username);
      return first(
        `insert into users (id, username, display_name, password_hash, system_roles, status, avatar_url)
          values ($1, $2, $3, $4, $5, $6, $7) on conflict do nothing returning *`,
        [
          randomUUID(),
          username,
          input.displayName,
          input.passwordHash,
          [...(input.systemRoles ?? [])],
          input.status ?? 'active',
          randomDefaultAvatar(),
        ],
        toUser,
      );
    },

    async findUserByUsername(username) {
      return first('select * from users where username = $1 limit 1', [normalizeUsername(username)], toUser);
    },

    async listUsers() {
      return (await db.query('select * from users order by created_at desc')).rows.map(toUser);
    },

    // Postgres arrays start at 1 and `random()` stays below 1, so the index runs from 1 to the
    // array's length: with 4 avatars, 0.99 gives floor(3.96) + 1 = 4. Each row draws its own
    // number.
    async assignMissingDefaultAvatars() {
      const result = await db.query(
        `update users set avatar_url = ($1::text[])[1 + floor(random() * cardinality($1::text[]))::int], updated_at = now()
          where avatar_url is null or btrim(avatar_url) = ''`,
        [[...DEFAULT_AVATARS]],
      );
      return result.rowCount ?? 0;
    },

    async getUser(userId) {
      return first('select * from users where id = $1', [userId], toUser);
    },

    // An empty patch would leave nothing but `updated_at` to set, so it becomes a plain read and
    // the timestamp stays as it was.
    async updateUser(userId, patch) {
      const fields = pickPatch(patch, userPatchFields);
      if (fields.length === 0) return ops.getUser(userId);
      const values = fields.map(([key, value]) => {
        // Null passes through unencrypted, so a patch can clear a stored secret. Encrypting fails
        // when no key is configured, and then no update is sent.
        if ((key === 'mfaSecret' || key === 'mfaPendingSecret') && value !== null) return cipher.encrypt(String(value));
        if (key === 'systemRoles' && Array.isArray(value)) return [...value];
        return value;
      });
      // `$1` is the user id, so values start at `$2`: a patch of `displayName` and `status` gives
      // `display_name = $2, status = $3`. `values` must keep the order of `fields`.
      const assignments = fields.map(([key], index) => `${userColumns[key]} = $${index + 2}`);
      return first(
        `update users set ${assignments.join(', ')}, updated_at = now() where id = $1 returning *`,
        [userId, ...values],
        toUser,
      );
    },

    // The digest of the token serves as the session's id. The insert and the user's
    // `last_login_at` share one statement, so neither is stored without the other.
    async createSession(input) {
      const token = randomUUID();
      const now = clock();
      const row = (
        await db.query(
          `with s as (
             insert into sessions (id, user_id, created_at, expires_at, last_seen_at, ip_address, user_agent)
             values ($1, $2, $3, $4, $3, $5, $6) returning *
           ), u as (
             update users set last_login_at = $3, updated_at = $3 where id = $2
           )
           select * from s`,
          [hashToken(token), input.userId, toIso(now), toIso(now + SESSION_TTL_MS), input.ipAddress, input.userAgent],
        )
      ).rows[0]!;
      return { ...toSessionRecord(row), token };
    },

    async getActiveSession(sessionToken) {
      const row = (await db.query(activeSessionSql, [hashToken(sessionToken)], { prepareAs: 'quelmo_active_session' })).rows[0];
      // The selected row carries the earlier last-seen time, so it is replaced with the moment of
      // this check.
      return row ? { ...toSessionRecord(row), lastSeenAt: requiredTime(row.seen_at) } : null;
    },

    // Revoking twice is harmless: the second call matches no row and the first revocation time
    // stands.
    async revokeSession(sessionId) {
      await db.query('update sessions set revoked_at = now() where id = $1 and revoked_at is null', [sessionId]);
    },

    async listActiveSessionsForUser(userId) {
      return (
        await db.query(
          `select * from sessions where user_id = $1 and revoked_at is null and expires_at > now()
            order by last_seen_at desc`,
          [userId],
        )
      ).rows.map(toSessionRecord);
    },

    // Expired and already revoked sessions are neither changed nor counted; the count covers just
    // the sessions this call ended.
    async revokeOtherSessions(userId, currentSessionId) {
      const row = (
        await db.query<{ revoked_count: number }>(
          `with r as (
             update sessions set revoked_at = now()
              where user_id = $1 and id <> $2 and revoked_at is null and expires_at > now() returning 1
           )
           select count(*)::int as revoked_count from r`,
          [userId, currentSessionId],
        )
      ).rows[0];
      return Number(row?.revoked_count ?? 0);
    },

    // The row gets its own random id, unlike a session; the challenge is found again by the digest
    // of its token.
    async createMfaChallenge(userId) {
      const token = randomUUID();
      const expiresAt = toIso(clock() + MFA_CHALLENGE_TOKEN_TTL_MS);
      await db.query('insert into auth_tokens (id, type, user_id, token_hash, expires_at) values ($1, $2, $3, $4, $5)', [
        randomUUID(),
        MFA_CHALLENGE_TOKEN_TYPE,
        userId,
        hashToken(token),
        expiresAt,
      ]);
      return { token, expiresAt };
    },

    // `challengeId` is the raw token from `createMfaChallenge`, not the row's id. An unknown, used
    // or expired token gives null.
    async consumeMfaChallenge(challengeId) {
      // Found and marked in one statement; the repeated "used_at is null" makes a racing second use miss.
      const row = (
        await db.query<{ user_id: string }>(
          `update auth_tokens set used_at = now()
            where id = (
              select id from auth_tokens
               where type = $1 and token_hash = $2 and used_at is null and expires_at > now() limit 1
            ) and used_at is null
            returning id, type, user_id, expires_at`,
          [MFA_CHALLENGE_TOKEN_TYPE, hashToken(challengeId)],
        )
      ).rows[0];
      return row ? ops.getUser(row.user_id) : null;
    },

    // Writes before it reads, so a lapsed invitation is listed as 'expired' rather than 'pending'.
    async listAdminInvitations() {
      await db.query(
        "update admin_invitations set status = 'expired', updated_at = now() where status = 'pending' and expires_at <= now()",
      );
      return (await db.query('select * from admin_invitations order by created_at desc')).rows.map(toAdminInvitationRecord);
    },

    async getPendingAdminInvitation(id) {
      return first(
        `select * from admin_invitations where id = $1 and ${pendingInvitationCondition}`,
        [id],
        toAdminInvitationRecord,
      );
    },

    // Gives null when the invitation is no longer pending or the user is missing, an error object
    // when the usernames differ, and otherwise both updated records.
    async acceptAdminInvitation(id, userId) {
      // The acceptance and the granted role commit together: never an accepted invitation without its role.
      return withTransaction(db, async (tx) => {
        // Bound to `tx`, so the lookup and the role update belong to the transaction; calls
        // through `ops` would go to `db` instead.
        const txOps = createPostgresAccountOperations(tx, cipher, clock);
        const invitation = await txOps.getPendingAdminInvitation(id);
        // Locked, so a role granted at the same moment is not lost.
        const user = (await tx.query('select * from users where id = $1 for update', [userId])).rows.map(toUser)[0] ?? null;
        if (!invitation || !user) return null;
        // Returned before anything is written, so the invitation stays pending for the user it
        // names.
        if (normalizeUsername(user.username) !== invitation.username) return { error: 'username_mismatch' as const, invitation };
        const acceptedRow = (
          await tx.query(
            `update admin_invitations set status = 'accepted', accepted_by_user_id = $2, accepted_at = now(), updated_at = now()
              where id = $1 and ${pendingInvitationCondition} returning *`,
            [id, userId],
          )
        ).rows[0];
        // The invitation was read without a lock, so another accept or a decline may have come
        // first. The repeated condition then matches no row, and no role is granted.
        if (!acceptedRow) return null;
        const accepted = toAdminInvitationRecord(acceptedRow);
        // The new role is added to the roles read under the lock, because the update replaces the
        // whole array.
        const updated = await txOps.updateUser(userId, { systemRoles: withRole(user.systemRoles, accepted.role) });
        return updated ? { invitation: accepted, user: updated } : null;
      });
    },

    async recordAuditLog(input) {
      const row = (
        await db.query(
          `insert into audit_logs (id, actor_user_id, action, target_type, target_id, outcome, message)
            values ($1, $2, $3, $4, $5, $6, $7) returning *`,
          [randomUUID(), input.actorUserId, input.action, input.targetType, input.targetId, input.outcome, input.message ?? null],
        )
      ).rows[0]!;
      // An insert without a conflict clause either returns its row or throws, which is why the row
      // is asserted to exist.
      return toAuditLogEntry(row);
    },

    async recordLoginEvent(input) {
      const row = (
        await db.query(
          `insert into login_events (id, user_id, username, outcome, ip_address, user_agent, message)
            values ($1, $2, $3, $4, $5, $6, $7) returning *`,
          [
            randomUUID(),
            input.userId,
            optionalUsername(input.username),
            input.outcome,
            input.ipAddress,
            input.userAgent,
            input.message ?? null,
          ],
        )
      ).rows[0]!;
      return toLoginEventRecord(row);
    },

    async listLoginEventsForUser(userId) {
      return (
        await db.query('select * from login_events where user_id = $1 order by created_at desc', [userId])
      ).rows.map(toLoginEventRecord);
    },
  };
  return ops;
}
