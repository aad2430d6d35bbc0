/*
 * Turns database rows of the auth tables into the record types the store answers with, renaming
 * snake_case columns to camelCase fields. The mappers share one convention: required text goes
 * through String, nullable columns through the OrNull helpers, and required times through
 * requiredTime. They neither filter nor check business rules, so a revoked session or an expired
 * invitation is mapped like any other.
 */
import { requiredTime, textOrNull, timeOrNull } from '../db/row-values';
import type { SqlRow } from '../db/sql-client';
import type { AdminInvitationRecord, AuditLogEntry, LoginEventRecord, SessionRecord, UserRecord } from './auth-records';
import type { MfaSecretCipher } from './mfa-secret-cipher';

type Row = SqlRow;

/**
 * Secrets are decrypted here, so the record holds them in plain text, and an error thrown by the
 * cipher fails the whole mapping. A null or absent secret column gives null without calling the
 * cipher. Roles must arrive as an array: the JSON text '["admin"]' would give no roles at all.
 */
export function toUserRecord(row: Row, cipher: MfaSecretCipher): UserRecord {
  return {
    id: String(row.id),
    username: String(row.username),
    displayName: String(row.display_name),
    avatarUrl: textOrNull(row.avatar_url),
    status: String(row.status),
    mfaEnabled: Boolean(row.mfa_enabled),
    mfaSecret: row.mfa_secret == null ? null : cipher.decrypt(String(row.mfa_secret)),
    mfaPendingSecret: row.mfa_pending_secret == null ? null : cipher.decrypt(String(row.mfa_pending_secret)),
    mfaPendingExpiresAt: timeOrNull(row.mfa_pending_expires_at),
    systemRoles: Array.isArray(row.system_roles) ? row.system_roles.map(String) : [],
    passwordHash: String(row.password_hash),
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
    lastLoginAt: timeOrNull(row.last_login_at),
  };
}

/**
 * The id is the stored token digest; the cookie token cannot be recovered from a row.
 */
export function toSessionRecord(row: Row): SessionRecord {
  return {
    id: String(row.id),
    userId: String(row.user_id),
    createdAt: requiredTime(row.created_at),
    expiresAt: requiredTime(row.expires_at),
    lastSeenAt: requiredTime(row.last_seen_at),
    ipAddress: textOrNull(row.ip_address),
    userAgent: textOrNull(row.user_agent),
    revokedAt: timeOrNull(row.revoked_at),
  };
}

/**
 * The user and the username are each nullable, so an event can be mapped without a known account.
 * String would turn a null into the text "null", which is why such columns use textOrNull.
 */
export function toLoginEventRecord(row: Row): LoginEventRecord {
  return {
    id: String(row.id),
    userId: textOrNull(row.user_id),
    username: textOrNull(row.username),
    outcome: String(row.outcome),
    ipAddress: textOrNull(row.ip_address),
    userAgent: textOrNull(row.user_agent),
    message: textOrNull(row.message),
    createdAt: requiredTime(row.created_at),
  };
}

export function toAuditLogEntry(row: Row): AuditLogEntry {
  return {
    id: String(row.id),
    actorUserId: textOrNull(row.actor_user_id),
    action: String(row.action),
    targetType: String(row.target_type),
    targetId: textOrNull(row.target_id),
    outcome: String(row.outcome),
    message: textOrNull(row.message),
    createdAt: requiredTime(row.created_at),
  };
}

/**
 * Role and status are cast, not checked: a value outside the union passes through with a type that
 * hides it. Status is the stored one and is not recomputed from expires_at.
 */
export function toAdminInvitationRecord(row: Row): AdminInvitationRecord {
  return {
    id: String(row.id),
    username: String(row.username),
    displayName: textOrNull(row.display_name),
    role: String(row.role) as AdminInvitationRecord['role'],
    status: String(row.status) as AdminInvitationRecord['status'],
    invitedByUserId: String(row.invited_by_user_id),
    acceptedByUserId: textOrNull(row.accepted_by_user_id),
    expiresAt: requiredTime(row.expires_at),
    acceptedAt: timeOrNull(row.accepted_at),
    revokedAt: timeOrNull(row.revoked_at),
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
  };
}
