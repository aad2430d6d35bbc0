/*
 * Implements the project, member, invitation, inbox and onboarding operations on the maps of an
 * InMemoryTables object, with the same results as the SQL form. Methods find a stored record,
 * change it in place and hand back a copy; member records also pass through present, which adds
 * the user's current data. Time comes from the tables' clock, so whoever supplies the tables
 * controls invitation expiry. Checks and writes that belong together run without an await between
 * them, which stands in for the locks and transactions of a database.
 */
import { randomUUID } from 'node:crypto';
import { normalizeUsername, pickPatch, toIso } from '../auth/auth-rules';
import type { ProjectOperations } from '../auth/auth-store-types';
import { copy, type InMemoryTables, type StoredMember } from '../auth/in-memory-tables';
import { projectListEntry } from './project-list-entries';
import type { ProjectMemberRecord, ProjectRecord } from './project-records';
import {
  actingMember,
  byInvitedAtDesc,
  defaultWorkspace,
  emptyOnboardingState,
  memberPatchFields,
  onboardingField,
  PROJECT_INVITATION_TTL_MS,
  ProjectMemberExistsError,
  planMemberChange,
  projectInvitationMessageId,
  projectPatchFields,
} from './project-rules';

export function createInMemoryProjectOperations(t: InMemoryTables): ProjectOperations {
  const now = () => toIso(t.clock());
  // One receipt exists per user and message, and this key enforces it, as the conflict target
  // (user_id, message_id) does in SQL.
  const receiptKey = (userId: string, messageId: string) => `${userId}:${messageId}`;

  // Like the SQL form: the linked user's current name and avatar, fresh on every read.
  const present = (member: StoredMember): ProjectMemberRecord => {
    // A member without a linked user, or whose user is gone, keeps the display name stored on the
    // member row and gets a null avatar.
    const user = member.userId ? t.users.get(member.userId) : undefined;
    return copy({ ...member, displayName: user?.displayName ?? member.displayName, avatarUrl: user?.avatarUrl ?? null });
  };
  const membersOf = (projectId: string) => [...t.members.values()].filter((m) => m.projectId === projectId);

  // Methods call each other through this constant and not through this, so they still work when
  // taken off the object.
  const ops: ProjectOperations = {
    async listMemberInvitations(userId) {
      return [...t.members.values()]
        .filter((m) => m.invitedByUserId !== null && (userId == null || m.userId === userId))
        .sort(byInvitedAtDesc)
        .map(present);
    },

    async refreshProjectInvitation(memberId) {
      const member = t.members.get(memberId);
      // Only an open invitation can be renewed; one already accepted or declined gives null and
      // keeps its receipts.
      if (!member || member.status !== 'invited') return null;
      member.invitedAt = member.updatedAt = now();
      const messageId = projectInvitationMessageId(memberId);
      // Dropping the receipts of every user for this message makes the renewed invitation count as
      // unread again. Deleting from a Map while iterating over it is well defined in JavaScript.
      for (const [key, receipt] of t.receipts) if (receipt.messageId === messageId) t.receipts.delete(key);
      return present(member);
    },

    async respondToProjectInvitation(memberId, userId, accept) {
      const member = t.members.get(memberId);
      const project = member ? t.projects.get(member.projectId) : undefined;
      if (!member || !project || project.status === 'deleted') return null;
      if (member.userId !== userId || member.status !== 'invited' || !member.invitedAt) return null;
      // The limit itself counts as expired: an invitation whose age equals
      // PROJECT_INVITATION_TTL_MS is refused, and one a millisecond younger can still be answered.
      if (Date.parse(member.invitedAt) <= t.clock() - PROJECT_INVITATION_TTL_MS) return null;
      const at = now();
      // The status leaves invited here, so a second answer to the same invitation fails the check
      // above and gets null.
      Object.assign(member, { status: accept ? 'active' : 'declined', joinedAt: accept ? at : null, updatedAt: at });
      return present(member);
    },

    async listInboxReceipts(userId) {
      return [...t.receipts.values()].filter((r) => r.userId === userId).map(copy);
    },

    async recordInboxReceipt(userId, messageId, dismissed = false) {
      const key = receiptKey(userId, messageId);
      const at = now();
      const existing = t.receipts.get(key);
      if (!existing) {
        t.receipts.set(key, { userId, messageId, readAt: at, dismissedAt: dismissed ? at : null });
      } else if (dismissed) {
        // Only dismissedAt moves. The first readAt stays, and a later plain read does not undo a
        // dismissal, because nothing is written when dismissed is false.
        existing.dismissedAt = at;
      }
    },

    async createProject(input) {
      const at = now();
      const project: ProjectRecord = {
        id: randomUUID(),
        name: input.name,
        description: input.description,
        status: 'active',
        ownerUserId: input.ownerUserId,
        retentionPolicy: input.retentionPolicy ?? 'manual',
        backgroundKey: input.backgroundKey ?? null,
        createdAt: at,
        updatedAt: at,
      };
      t.projects.set(project.id, project);
      const owner = t.users.get(input.ownerUserId);
      // An unknown owner still gets a member row, with a null userId and an empty user name. The
      // project's id is new, so the duplicate check in createMember finds no other member.
      const ownerMember = await ops.createMember({
        projectId: project.id,
        userId: owner?.id ?? null,
        username: owner?.username ?? '',
        displayName: owner?.displayName ?? null,
        role: 'owner',
        status: 'active',
        invitedByUserId: null,
        invitedAt: null,
        joinedAt: project.createdAt,
      });
      const onboarding = t.onboarding.get(input.ownerUserId) ?? emptyOnboardingState();
      // Only the first project is recorded: a user who already has a firstProjectId keeps it when
      // creating more.
      onboarding.firstProjectId ??= project.id;
      t.onboarding.set(input.ownerUserId, onboarding);
      return { project: copy(project), ownerMember };
    },

    async getProject(projectId) {
      return copy(t.projects.get(projectId) ?? null);
    },

    async getProjectWorkspace(projectId) {
      const stored = t.workspaces.get(projectId);
      if (stored) return copy(stored);
      // Nothing is stored by this read, so the version stays 0 until the first save. The default
      // takes the project's creation time, or the current time for an unknown project.
      return defaultWorkspace(projectId, t.projects.get(projectId)?.createdAt ?? now());
    },

    async getProjectWorkspaceVersion(projectId) {
      return t.workspaces.get(projectId)?.version ?? 0;
    },

    async saveProjectWorkspace(input) {
      const current = t.workspaces.get(input.projectId)?.version ?? 0;
      // A save must name the version it was based on. With version 3 stored, base 3 writes version
      // 4, while base 2 is refused and gets the stored workspace back to compare with. The first
      // save uses base 0.
      if (input.baseVersion !== current) return { ok: false, workspace: await ops.getProjectWorkspace(input.projectId) };
      const at = now();
      const saved = {
        projectId: input.projectId,
        version: current + 1,
        state: copy(input.state),
        updatedByUserId: input.updatedByUserId,
        sourceRunId: input.sourceRunId ?? null,
        updatedAt: at,
      };
      t.workspaces.set(input.projectId, saved);
      const project = t.projects.get(input.projectId);
      if (project) project.updatedAt = at;
      return { ok: true, workspace: copy(saved) };
    },

    async updateProject(projectId, patch) {
      const project = t.projects.get(projectId);
      if (!project) return null;
      // Writing goes straight into the stored record, limited to the pairs pickPatch yields for
      // projectPatchFields, so the map needs no new entry.
      for (const [key, value] of pickPatch(patch, projectPatchFields)) (project as Record<string, unknown>)[key] = value;
      project.updatedAt = now();
      return copy(project);
    },

    async updateProjectAsMember(projectId, patch, actor) {
      // Checked and written without a pause in between, as the SQL form does under its lock.
      if (!t.projects.has(projectId)) return { ok: false, refusal: 'not_found' };
      const member = actingMember(membersOf(projectId), actor);
      if (!member) return { ok: false, refusal: 'access_denied' };
      // The body of updateProject has no await, so the write is done before this await yields. The
      // project was found above, so the result cannot be null.
      const project = (await ops.updateProject(projectId, patch))!;
      return { ok: true, project, member: present(member) };
    },

    // Invited and declined memberships do not count, and the set lists a project once even if two
    // member rows match.
    async listProjectsForUser(userId) {
      const joined = new Set(
        [...t.members.values()].filter((m) => m.userId === userId && m.status === 'active').map((m) => m.projectId),
      );
      return [...t.projects.values()].filter((p) => joined.has(p.id) && p.status !== 'deleted').map(copy);
    },

    async getOnboardingState(userId) {
      return copy(t.onboarding.get(userId) ?? emptyOnboardingState());
    },

    async setOnboardingOutcome(userId, tour, outcome) {
      const state = t.onboarding.get(userId) ?? emptyOnboardingState();
      state[onboardingField(tour)] = outcome;
      // The state may be a new empty one that the map does not hold yet, so it is put back in both
      // cases.
      t.onboarding.set(userId, state);
      return copy(state);
    },

    async createMember(input) {
      const at = now();
      // The name is normalised before the comparison, as in findProjectMemberByUsername, so
      // spellings that normalise alike collide. Members of any status count, including declined
      // ones.
      const username = normalizeUsername(input.username);
      // The same failure as the SQL form's unique constraint gives, so callers treat both alike.
      if (membersOf(input.projectId).some((m) => m.username === username)) throw new ProjectMemberExistsError(username);
      const member: StoredMember = { ...input, id: randomUUID(), username, createdAt: at, updatedAt: at };
      t.members.set(member.id, member);
      return present(member);
    },

    async findProjectMember(projectId, userId) {
      // Access lookups see active members only; the lookup by user name also finds invited and
      // declined ones.
      const member = membersOf(projectId).find((m) => m.userId === userId && m.status === 'active');
      return member ? present(member) : null;
    },

    async findProjectMemberByUsername(projectId, username) {
      const normalized = normalizeUsername(username);
      const member = membersOf(projectId).find((m) => m.username === normalized);
      return member ? present(member) : null;
    },

    async getMember(memberId) {
      const member = t.members.get(memberId);
      return member ? present(member) : null;
    },

    async listProjectMembers(projectId) {
      return membersOf(projectId).map(present);
    },

    async listProjectsWithMembersForUser(userId) {
      const projects = await ops.listProjectsForUser(userId);
      return projects.map((project) =>
        projectListEntry(project, membersOf(project.id).map(present), () => {
          // The owner is passed as a function, to be looked up on demand, and is null when the
          // owner's user record does not exist.
          const owner = t.users.get(project.ownerUserId);
          return owner ? { id: owner.id, username: owner.username, displayName: owner.displayName, avatarUrl: owner.avatarUrl } : null;
        }),
      );
    },

    async updateMember(memberId, patch) {
      const member = t.members.get(memberId);
      if (!member) return null;
      for (const [key, value] of pickPatch(patch, memberPatchFields)) (member as Record<string, unknown>)[key] = value;
      member.updatedAt = now();
      return present(member);
    },

    async deleteMember(memberId) {
      return t.members.delete(memberId);
    },

    async changeProjectMembers(projectId, change) {
      // Decided and written without a pause in between, as the SQL form does under its lock.
      const project = t.projects.get(projectId);
      if (!project) return { ok: false, refusal: 'not_found' };
      // The plan is made before anything is written, so a refusal leaves members and project as
      // they were.
      const planned = planMemberChange(project.ownerUserId, membersOf(projectId), change);
      if (!planned.ok) return planned;
      const { roles, removeId, ownerUserId, subjectId } = planned.plan;
      const at = now();
      for (const { memberId, role } of roles) Object.assign(t.members.get(memberId)!, { role, updatedAt: at });
      // Taken after the role changes and before the removal: the result carries the new role, and
      // a removed member can still be returned.
      const member = present(t.members.get(subjectId)!);
      if (removeId !== null) t.members.delete(removeId);
      if (ownerUserId !== null) Object.assign(project, { ownerUserId, updatedAt: at });
      return { ok: true, project: copy(project), member };
    },

    async countOwners(projectId) {
      // An owner row that is not active does not count, so an invited owner cannot stand in for
      // the last active one.
      return membersOf(projectId).filter((m) => m.role === 'owner' && m.status === 'active').length;
    },
  };
  return ops;
}
