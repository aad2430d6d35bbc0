/*
 * Builds the complete AuthStore from two halves, one for accounts and one for projects, either
 * over an SQL client or over tables in memory. Both creators choose a clock, build the halves over
 * one shared backing and join them through assembleAuthStore. Reading project access needs data
 * from both halves, so it is composed here from their methods, and the SQL creator replaces that
 * version with its own.
 */
import type { SqlClient } from '../db/sql-client';
import { createInMemoryProjectOperations } from '../projects/in-memory-project-operations';
import { createPostgresProjectOperations } from '../projects/postgres-project-operations';
import { projectReadAccessOf, systemClock, type Clock } from './auth-rules';
import { createInMemoryAccountOperations } from './in-memory-account-operations';
import { createInMemoryTables } from './in-memory-tables';
import { createMfaSecretCipher } from './mfa-secret-cipher';
import { createPostgresAccountOperations } from './postgres-account-operations';
import type { AdminInvitationRecord } from './auth-records';
import { createPostgresProjectReadAccess } from './postgres-project-read-access';
import type { AccountOperations, AuthStore, ProjectOperations, ProjectReadAccess } from './auth-store-types';

export type { AuthStore } from './auth-store-types';

/** Lays the two halves out in the interface's fixed order. */
export function assembleAuthStore(account: AccountOperations, projects: ProjectOperations): AuthStore {
  // The methods are passed on as bare function references, so neither half may rely on `this` to
  // reach its other methods.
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
    async readProjectAccess(sessionToken, projectId): Promise<ProjectReadAccess> {
      // This is the ordinary session check, so it may also write the session's last-seen time.
      const found = await account.getActiveSession(sessionToken);
      const user = found ? await account.getUser(found.userId) : null;
      // A session whose user cannot be found is treated as no session at all, so session and user
      // are either both present or both null.
      const session = user ? found : null;
      const project = await projects.getProject(projectId);
      // Membership is looked up only for a known user. The project itself is read in either case,
      // and projectReadAccessOf turns the combination into the answer.
      const member = user ? await projects.findProjectMember(projectId, user.id) : null;
      return projectReadAccessOf({ session, user, project, member }, await projects.getProjectWorkspaceVersion(projectId));
    },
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
    getProjectWorkspaceVersion: projects.getProjectWorkspaceVersion,
    saveProjectWorkspace: projects.saveProjectWorkspace,
    updateProject: projects.updateProject,
    updateProjectAsMember: projects.updateProjectAsMember,
    listProjectsForUser: projects.listProjectsForUser,
    getOnboardingState: projects.getOnboardingState,
    setOnboardingOutcome: projects.setOnboardingOutcome,
    createMember: projects.createMember,
    findProjectMember: projects.findProjectMember,
    findProjectMemberByUsername: projects.findProjectMemberByUsername,
    getMember: projects.getMember,
    listProjectMembers: projects.listProjectMembers,
    listProjectsWithMembersForUser: projects.listProjectsWithMembersForUser,
    updateMember: projects.updateMember,
    deleteMember: projects.deleteMember,
    changeProjectMembers: projects.changeProjectMembers,
    countOwners: projects.countOwners,
    recordAuditLog: account.recordAuditLog,
    recordLoginEvent: account.recordLoginEvent,
    listLoginEventsForUser: account.listLoginEventsForUser,
  };
}

/**
 * Both settings are optional. A null key does not stop the store from being created; the failure
 * comes only when a secret has to be handled, and clearing one to null still works.
 */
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
  // One cipher serves both the account operations and the project access read, so secrets written
  // by the one can be read by the other.
  const cipher = createMfaSecretCipher(options.mfaSecretKey);
  // The order matters: the SQL version of readProjectAccess has to follow the spread, otherwise
  // the composed version from assembleAuthStore would win.
  return {
    ...assembleAuthStore(createPostgresAccountOperations(db, cipher, clock), createPostgresProjectOperations(db)),
    readProjectAccess: createPostgresProjectReadAccess(db, cipher),
  };
}

/**
 * With no options at all, the store runs on the system clock and keeps an invitation table of its
 * own.
 */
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
  // Both halves work on this one tables object, which is how the project side sees the users that
  // the account side creates.
  const tables = createInMemoryTables(options.clock ?? systemClock);
  // The caller's map is taken over by reference, not copied. Invitations added to it later are
  // found by the next call, and status changes appear in the caller's own records.
  if (options.adminInvitations) tables.adminInvitations = options.adminInvitations;
  return assembleAuthStore(createInMemoryAccountOperations(tables), createInMemoryProjectOperations(tables));
}
