import type { AdminRole, UserStatus } from '@quelmo/contracts';

/** Timestamps are ISO-8601 UTC text with milliseconds and "Z". */
export type Timestamp = string;

export type UserRecord = {
  id: string;
  /** Normalized and unique. */
  username: string;
  displayName: string;
  avatarUrl: string | null;
  status: UserStatus | (string & {});
  mfaEnabled: boolean;
  /** The TOTP secret in force, in plain text (the SQL form encrypts it at rest). */
  mfaSecret: string | null;
  /** A TOTP secret issued by setup and not yet confirmed. */
  mfaPendingSecret: string | null;
  mfaPendingExpiresAt: Timestamp | null;
  systemRoles: string[];
  passwordHash: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  /** Creation time of the user's latest session. */
  lastLoginAt: Timestamp | null;
};

export type SessionRecord = {
  /** SHA-256 digest of the cookie token; safe to list, useless as a cookie. */
  id: string;
  userId: string;
  createdAt: Timestamp;
  /** createdAt + 7 days, never moved. */
  expiresAt: Timestamp;
  lastSeenAt: Timestamp;
  ipAddress: string | null;
  userAgent: string | null;
  revokedAt: Timestamp | null;
};

/** A session as created: the only moment the cookie token exists outside the client. */
export type NewSession = SessionRecord & { token: string };

export type MfaChallenge = { token: string; expiresAt: Timestamp };

export type LoginEventRecord = {
  id: string;
  userId: string | null;
  username: string | null;
  outcome: 'success' | 'failure' | (string & {});
  ipAddress: string | null;
  userAgent: string | null;
  message: string | null;
  createdAt: Timestamp;
};

export type AuditLogEntry = {
  id: string;
  actorUserId: string | null;
  action: string;
  targetType: string;
  targetId: string | null;
  outcome: 'success' | 'failure' | (string & {});
  message: string | null;
  createdAt: Timestamp;
};

export type AdminInvitationRole = Exclude<AdminRole, 'super_admin'>;
export type AdminInvitationStatus = 'pending' | 'accepted' | 'declined' | 'revoked' | 'expired';

export type AdminInvitationRecord = {
  id: string;
  username: string;
  displayName: string | null;
  role: AdminInvitationRole;
  status: AdminInvitationStatus;
  invitedByUserId: string;
  acceptedByUserId: string | null;
  expiresAt: Timestamp;
  acceptedAt: Timestamp | null;
  revokedAt: Timestamp | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
};

export type CreateUserInput = {
  username: string;
  displayName: string;
  passwordHash: string;
  status?: UserRecord['status'];
  systemRoles?: string[];
};

/** The fields `updateUser` may change; other keys are ignored. */
export type UserPatch = Partial<
  Pick<
    UserRecord,
    | 'displayName'
    | 'avatarUrl'
    | 'passwordHash'
    | 'status'
    | 'systemRoles'
    | 'mfaEnabled'
    | 'mfaSecret'
    | 'mfaPendingSecret'
    | 'mfaPendingExpiresAt'
  >
>;

export type CreateSessionInput = { userId: string; ipAddress: string | null; userAgent: string | null };

export type RecordLoginEventInput = {
  userId: string | null;
  username?: string | null;
  outcome: LoginEventRecord['outcome'];
  ipAddress: string | null;
  userAgent: string | null;
  message?: string | null;
};

export type RecordAuditLogInput = {
  actorUserId: string | null;
  action: string;
  targetType: string;
  targetId: string | null;
  outcome: AuditLogEntry['outcome'];
  message?: string | null;
};

export type AcceptAdminInvitationResult =
  | { invitation: AdminInvitationRecord; user: UserRecord }
  | { error: 'username_mismatch'; invitation: AdminInvitationRecord }
  | null;
