// The store's operations as types only, so the two halves that implement them import no store code.
import type {
  CreateMemberInput,
  CreateProjectInput,
  InboxReceipt,
  MemberChange,
  MemberChangeResult,
  MemberPatch,
  OnboardingOutcome,
  OnboardingState,
  OnboardingTour,
  ProjectActor,
  ProjectListEntry,
  ProjectMemberRecord,
  ProjectPatch,
  ProjectRecord,
  ProjectUpdateResult,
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
  /**
   * Looks the cookie token up by its digest: an unrevoked, unexpired session, answered with lastSeenAt
   * now. The stored lastSeenAt moves only under `SESSION_TOUCH_INTERVAL_MS`.
   */
  getActiveSession(sessionToken: string): Promise<SessionRecord | null>;
  /**
   * What the project guard needs, with the workspace's version, in one read: the cookie's active
   * session (null, with its user, when it names none), the project of any status, the user's active
   * membership in it. The stored lastSeenAt may trail the answer's by up to a second.
   */
  readProjectAccess(sessionToken: string, projectId: string): Promise<ProjectReadAccess>;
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
  /** The workspace's version alone (0 while nothing was saved): a cheap check whether the state changed. */
  getProjectWorkspaceVersion(projectId: string): Promise<number>;
  saveProjectWorkspace(input: SaveProjectWorkspaceInput): Promise<SaveProjectWorkspaceResult>;
  updateProject(projectId: string, patch: ProjectPatch): Promise<ProjectRecord | null>;
  /**
   * `updateProject` for a member's request: the actor's membership is re-read under the project's
   * lock, the one every member change takes, and the patch is written only while it grants the
   * actor's permissions.
   */
  updateProjectAsMember(projectId: string, patch: ProjectPatch, actor: ProjectActor): Promise<ProjectUpdateResult>;
  listProjectsForUser(userId: string): Promise<ProjectRecord[]>;
  getOnboardingState(userId: string): Promise<OnboardingState>;
  setOnboardingOutcome(userId: string, tour: OnboardingTour, outcome: OnboardingOutcome): Promise<OnboardingState>;
  createMember(input: CreateMemberInput): Promise<ProjectMemberRecord>;
  findProjectMember(projectId: string, userId: string): Promise<ProjectMemberRecord | null>;
  findProjectMemberByUsername(projectId: string, username: string): Promise<ProjectMemberRecord | null>;
  getMember(memberId: string): Promise<ProjectMemberRecord | null>;
  listProjectMembers(projectId: string): Promise<ProjectMemberRecord[]>;
  /** `listProjectsForUser` in its order, each project as its list entry with its active members, in one read. */
  listProjectsWithMembersForUser(userId: string): Promise<ProjectListEntry[]>;
  updateMember(memberId: string, patch: MemberPatch): Promise<ProjectMemberRecord | null>;
  deleteMember(memberId: string): Promise<boolean>;
  /**
   * Transfers ownership, changes a member's role or removes a member of the project, with
   * `ownerUserId` moved in the same step: it always names an active owner member afterwards.
   */
  changeProjectMembers(projectId: string, change: MemberChange): Promise<MemberChangeResult>;
  countOwners(projectId: string): Promise<number>;
  recordAuditLog(input: RecordAuditLogInput): Promise<AuditLogEntry>;
  recordLoginEvent(input: RecordLoginEventInput): Promise<LoginEventRecord>;
  listLoginEventsForUser(userId: string): Promise<LoginEventRecord[]>;
};

/** The records of one project access read. */
export type ProjectAccessRecords = {
  session: SessionRecord | null;
  user: UserRecord | null;
  project: ProjectRecord | null;
  member: ProjectMemberRecord | null;
};

/**
 * One project access read: the few fields the guard decides on, and the whole records of the same
 * read, mapped only when a route asks for them (a poll never does).
 */
export type ProjectReadAccess = {
  /** The active session's user; null when the cookie names no active session or its user is gone. */
  user: Pick<UserRecord, 'id' | 'status'> | null;
  project: Pick<ProjectRecord, 'id' | 'status' | 'description'> | null;
  /** The user's active membership in the project. */
  member: Pick<ProjectMemberRecord, 'role' | 'status'> | null;
  version: number;
  records(): ProjectAccessRecords;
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

/** Both halves' records: assembled from the two, or one statement in the SQL form. */
export type ProjectOperations = Omit<AuthStore, keyof AccountOperations | 'readProjectAccess'>;
