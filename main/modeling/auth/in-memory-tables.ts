import type {
  InboxReceipt,
  OnboardingState,
  ProjectMemberRecord,
  ProjectRecord,
  ProjectWorkspaceRecord,
} from '../projects/project-records';
import type { AdminInvitationRecord, AuditLogEntry, LoginEventRecord, SessionRecord, UserRecord } from './auth-records';
import type { Clock } from './auth-rules';

export type OneTimeTokenRecord = {
  id: string;
  type: string;
  userId: string;
  tokenHash: string;
  expiresAt: string;
  usedAt: string | null;
  createdAt: string;
};

/** Stored members keep their own display name; reads resolve the linked user's. */
export type StoredMember = Omit<ProjectMemberRecord, 'avatarUrl'>;

/** Every keyed table of the in-memory store; both halves of the store share one set. */
export type InMemoryTables = {
  clock: Clock;
  users: Map<string, UserRecord>;
  userIdsByUsername: Map<string, string>;
  sessions: Map<string, SessionRecord>;
  tokens: Map<string, OneTimeTokenRecord>;
  adminInvitations: Map<string, AdminInvitationRecord>;
  loginEvents: LoginEventRecord[];
  auditLogs: AuditLogEntry[];
  projects: Map<string, ProjectRecord>;
  workspaces: Map<string, ProjectWorkspaceRecord>;
  onboarding: Map<string, OnboardingState>;
  members: Map<string, StoredMember>;
  /** Keyed by user id, a colon and the message id. */
  receipts: Map<string, InboxReceipt>;
};

export function createInMemoryTables(clock: Clock): InMemoryTables {
  return {
    clock,
    users: new Map(),
    userIdsByUsername: new Map(),
    sessions: new Map(),
    tokens: new Map(),
    adminInvitations: new Map(),
    loginEvents: [],
    auditLogs: [],
    projects: new Map(),
    workspaces: new Map(),
    onboarding: new Map(),
    members: new Map(),
    receipts: new Map(),
  };
}

/** Records leave the store as copies, so callers can never change stored data. */
export const copy = <T>(value: T): T => structuredClone(value);
