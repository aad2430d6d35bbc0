import type { SqlClient } from '../db/sql-client';
import { createInMemoryProjectOperations } from '../projects/in-memory-project-operations';
import { createPostgresProjectOperations } from '../projects/postgres-project-operations';
import { systemClock, type Clock } from './auth-rules';
import { createInMemoryAccountOperations } from './in-memory-account-operations';
import { createInMemoryTables } from './in-memory-tables';
import { createMfaSecretCipher } from './mfa-secret-cipher';
import { createPostgresAccountOperations } from './postgres-account-operations';
import type {
  CreateMemberInput,
  CreateProjectInput,
  InboxReceipt,
  MemberPatch,
  OnboardingOutcome,
  OnboardingState,
  OnboardingTour,
  ProjectMemberRecord,
  ProjectPatch,
  ProjectRecord,
  ProjectWorkspaceRecord,
  SaveProjectWorkspaceInput,
  SaveProjectWorkspaceResult,
} from '../projects/project-records';
import type {
  AcceptAdminInvitationResult,
  AdminInvitationRecord,
  AuditLogEntry,
  CreateSessionInput,
  CreateUserInput,
  LoginEventRecord,
  MfaChallenge,
  NewSession,
  RecordAuditLogInput,
  RecordLoginEventInput,
  SessionRecord,
  UserPatch,
  UserRecord,
} from './auth-records';

/**
 * The store of people, access and projects. Absent records answer null; database errors reach
 * the caller unchanged. Records are copies: changing one never changes the store.
 */
export type AuthStore = {
  listMemberInvitations(userId?: string | null): Promise<ProjectMemberRecord[]>;
  refreshProjectInvitation(memberId: string): Promise<ProjectMemberRecord | null>;
  respondToProjectInvitation(memberId: string, userId: string, accept: boolean): Promise<ProjectMemberRecord | null>;
  declineAdminInvitation(id: string, userId: string): Promise<AdminInvitationRecord | null>;
  listInboxReceipts(userId: string): Promise<InboxReceipt[]>;
  recordInboxReceipt(userId: string, messageId: string, dismissed?: boolean): Promise<void>;
  createUser(input: CreateUserInput): Promise<UserRecord | null>;
  findUserByUsername(username: string): Promise<UserRecord | null>;
  listUsers(): Promise<UserRecord[]>;
  assignMissingDefaultAvatars(): Promise<number>;
  getUser(userId: string): Promise<UserRecord | null>;
  updateUser(userId: string, patch: UserPatch): Promise<UserRecord | null>;
  /** The returned `token` is the cookie value; only its digest is stored, as the session id. */
  createSession(input: CreateSessionInput): Promise<NewSession>;
  /** Looks the cookie token up by its digest and touches lastSeenAt. */
  getActiveSession(sessionToken: string): Promise<SessionRecord | null>;
  revokeSession(sessionId: string): Promise<void>;
  listActiveSessionsForUser(userId: string): Promise<SessionRecord[]>;
  revokeOtherSessions(userId: string, currentSessionId: string): Promise<number>;
  createMfaChallenge(userId: string): Promise<MfaChallenge>;
  consumeMfaChallenge(challengeId: string): Promise<UserRecord | null>;
  listAdminInvitations(): Promise<AdminInvitationRecord[]>;
  getPendingAdminInvitation(id: string): Promise<AdminInvitationRecord | null>;
  acceptAdminInvitation(id: string, userId: string): Promise<AcceptAdminInvitationResult>;
  createProject(input: CreateProjectInput): Promise<{ project: ProjectRecord; ownerMember: ProjectMemberRecord }>;
  getProject(projectId: string): Promise<ProjectRecord | null>;
  getProjectWorkspace(projectId: string): Promise<ProjectWorkspaceRecord>;
  saveProjectWorkspace(input: SaveProjectWorkspaceInput): Promise<SaveProjectWorkspaceResult>;
  updateProject(projectId: string, patch: ProjectPatch): Promise<ProjectRecord | null>;
  listProjectsForUser(userId: string): Promise<ProjectRecord[]>;
  getOnboardingState(userId: string): Promise<OnboardingState>;
  setOnboardingOutcome(userId: string, tour: OnboardingTour, outcome: OnboardingOutcome): Promise<OnboardingState>;
  createMember(input: CreateMemberInput): Promise<ProjectMemberRecord>;
  findProjectMember(projectId: string, userId: string): Promise<ProjectMemberRecord | null>;
  findProjectMemberByUsername(projectId: string, username: string): Promise<ProjectMemberRecord | null>;
  getMember(memberId: string): Promise<ProjectMemberRecord | null>;
  listProjectMembers(projectId: string): Promise<ProjectMemberRecord[]>;
  updateMember(memberId: string, patch: MemberPatch): Promise<ProjectMemberRecord | null>;
  deleteMember(memberId: string): Promise<boolean>;
  countOwners(projectId: string): Promise<number>;
  recordAuditLog(input: RecordAuditLogInput): Promise<AuditLogEntry>;
  recordLoginEvent(input: RecordLoginEventInput): Promise<LoginEventRecord>;
  listLoginEventsForUser(userId: string): Promise<LoginEventRecord[]>;
};

export type AccountOperations = Pick<
  AuthStore,
  | 'declineAdminInvitation'
  | 'createUser'
  | 'findUserByUsername'
  | 'listUsers'
  | 'assignMissingDefaultAvatars'
  | 'getUser'
  | 'updateUser'
  | 'createSession'
  | 'getActiveSession'
  | 'revokeSession'
  | 'listActiveSessionsForUser'
  | 'revokeOtherSessions'
  | 'createMfaChallenge'
  | 'consumeMfaChallenge'
  | 'listAdminInvitations'
  | 'getPendingAdminInvitation'
  | 'acceptAdminInvitation'
  | 'recordAuditLog'
  | 'recordLoginEvent'
  | 'listLoginEventsForUser'
>;

export type ProjectOperations = Omit<AuthStore, keyof AccountOperations>;

/** Lays the two halves out in the interface's fixed order. */
export function assembleAuthStore(account: AccountOperations, projects: ProjectOperations): AuthStore {
  return {
    listMemberInvitations: projects.listMemberInvitations,
    refreshProjectInvitation: projects.refreshProjectInvitation,
    respondToProjectInvitation: projects.respondToProjectInvitation,
    declineAdminInvitation: account.declineAdminInvitation,
    listInboxReceipts: projects.listInboxReceipts,
    recordInboxReceipt: projects.recordInboxReceipt,
    createUser: account.createUser,
    findUserByUsername: account.findUserByUsername,
    listUsers: account.listUsers,
    assignMissingDefaultAvatars: account.assignMissingDefaultAvatars,
    getUser: account.getUser,
    updateUser: account.updateUser,
    createSession: account.createSession,
    getActiveSession: account.getActiveSession,
    revokeSession: account.revokeSession,
    listActiveSessionsForUser: account.listActiveSessionsForUser,
    revokeOtherSessions: account.revokeOtherSessions,
    createMfaChallenge: account.createMfaChallenge,
    consumeMfaChallenge: account.consumeMfaChallenge,
    listAdminInvitations: account.listAdminInvitations,
    getPendingAdminInvitation: account.getPendingAdminInvitation,
    acceptAdminInvitation: account.acceptAdminInvitation,
    createProject: projects.createProject,
    getProject: projects.getProject,
    getProjectWorkspace: projects.getProjectWorkspace,
    saveProjectWorkspace: projects.saveProjectWorkspace,
    updateProject: projects.updateProject,
    listProjectsForUser: projects.listProjectsForUser,
    getOnboardingState: projects.getOnboardingState,
    setOnboardingOutcome: projects.setOnboardingOutcome,
    createMember: projects.createMember,
    findProjectMember: projects.findProjectMember,
    findProjectMemberByUsername: projects.findProjectMemberByUsername,
    getMember: projects.getMember,
    listProjectMembers: projects.listProjectMembers,
    updateMember: projects.updateMember,
    deleteMember: projects.deleteMember,
    countOwners: projects.countOwners,
    recordAuditLog: account.recordAuditLog,
    recordLoginEvent: account.recordLoginEvent,
    listLoginEventsForUser: account.listLoginEventsForUser,
  };
}

export type PostgresAuthRepositoryOptions = {
  /**
   * Key text for the at-rest encryption of two-factor secrets (the server edition reads it from
   * `UML_MFA_SECRET_KEY`). Without it, storing or reading a two-factor secret fails.
   */
  mfaSecretKey?: string | null;
  /** Process clock for the times the store computes itself (session and challenge expiry). */
  clock?: Clock;
};

/** The SQL form, over any `SqlClient`; it holds no state besides the database. */
export function createPostgresAuthRepository(db: SqlClient, options: PostgresAuthRepositoryOptions = {}): AuthStore {
  const clock = options.clock ?? systemClock;
  return assembleAuthStore(
    createPostgresAccountOperations(db, createMfaSecretCipher(options.mfaSecretKey), clock),
    createPostgresProjectOperations(db),
  );
}

export type InMemoryAuthStoreOptions = {
  clock?: Clock;
  /**
   * The admin invitation table. Invitations are written from outside the system; whoever writes
   * them holds this map. The store expires, accepts and declines its entries in place.
   */
  adminInvitations?: Map<string, AdminInvitationRecord>;
};

/** Keeps every record inside the process; lost when it ends. */
export function createInMemoryAuthStore(options: InMemoryAuthStoreOptions = {}): AuthStore {
  const tables = createInMemoryTables(options.clock ?? systemClock);
  if (options.adminInvitations) tables.adminInvitations = options.adminInvitations;
  return assembleAuthStore(createInMemoryAccountOperations(tables), createInMemoryProjectOperations(tables));
}
