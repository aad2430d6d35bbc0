import type { SqlRow } from '../db/sql-client';
import type { AdminInvitationRecord, AuditLogEntry, LoginEventRecord, SessionRecord, UserRecord } from './auth-records';
import { toIso } from './auth-rules';
import type { MfaSecretCipher } from './mfa-secret-cipher';

type Row = SqlRow;
const text = (value: unknown) => (value == null ? null : String(value));
const time = (value: unknown) => (value == null ? null : toIso(value as Date | string));
const requiredTime = (value: unknown) => toIso(value as Date | string);

export function toUserRecord(row: Row, cipher: MfaSecretCipher): UserRecord {
  return {
    id: String(row.id),
    username: String(row.username),
    displayName: String(row.display_name),
    avatarUrl: text(row.avatar_url),
    status: String(row.status),
    mfaEnabled: Boolean(row.mfa_enabled),
    mfaSecret: row.mfa_secret == null ? null : cipher.decrypt(String(row.mfa_secret)),
    mfaPendingSecret: row.mfa_pending_secret == null ? null : cipher.decrypt(String(row.mfa_pending_secret)),
    mfaPendingExpiresAt: time(row.mfa_pending_expires_at),
    systemRoles: Array.isArray(row.system_roles) ? row.system_roles.map(String) : [],
    passwordHash: String(row.password_hash),
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
    lastLoginAt: time(row.last_login_at),
  };
}

export function toSessionRecord(row: Row): SessionRecord {
  return {
    id: String(row.id),
    userId: String(row.user_id),
    createdAt: requiredTime(row.created_at),
    expiresAt: requiredTime(row.expires_at),
    lastSeenAt: requiredTime(row.last_seen_at),
    ipAddress: text(row.ip_address),
    userAgent: text(row.user_agent),
    revokedAt: time(row.revoked_at),
  };
}

export function toLoginEventRecord(row: Row): LoginEventRecord {
  return {
    id: String(row.id),
    userId: text(row.user_id),
    username: text(row.username),
    outcome: String(row.outcome),
    ipAddress: text(row.ip_address),
    userAgent: text(row.user_agent),
    message: text(row.message),
    createdAt: requiredTime(row.created_at),
  };
}

export function toAuditLogEntry(row: Row): AuditLogEntry {
  return {
    id: String(row.id),
    actorUserId: text(row.actor_user_id),
    action: String(row.action),
    targetType: String(row.target_type),
    targetId: text(row.target_id),
    outcome: String(row.outcome),
    message: text(row.message),
    createdAt: requiredTime(row.created_at),
  };
}

export function toAdminInvitationRecord(row: Row): AdminInvitationRecord {
  return {
    id: String(row.id),
    username: String(row.username),
    displayName: text(row.display_name),
    role: String(row.role) as AdminInvitationRecord['role'],
    status: String(row.status) as AdminInvitationRecord['status'],
    invitedByUserId: String(row.invited_by_user_id),
    acceptedByUserId: text(row.accepted_by_user_id),
    expiresAt: requiredTime(row.expires_at),
    acceptedAt: time(row.accepted_at),
    revokedAt: time(row.revoked_at),
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
  };
}
