// Project rules both forms of the store share.
import { projectMemberRolePermissions, type ProjectPermission } from '@quelmo/contracts';
import type {
  MemberChange,
  ProjectActor,
  MemberChangeRefusal,
  MemberPatch,
  OnboardingState,
  OnboardingTour,
  ProjectPatch,
  ProjectWorkspaceRecord,
} from './project-records';

/** The project already has a member row under that user name: a second invitation, or one that lost the race. */
export class ProjectMemberExistsError extends Error {
  readonly code = 'PROJECT_INVITATION_ALREADY_EXISTS';
  constructor(readonly username: string) {
    super(`the project already has a member named ${username}`);
    this.name = 'ProjectMemberExistsError';
  }
}

/** An invitation can be answered for 7 days from `invitedAt`. */
export const PROJECT_INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** The inbox message that a project invitation shows as. */
export const projectInvitationMessageId = (memberId: string) => `project:${memberId}`;

/** Whether the role's list grants the permission; a role outside the table grants nothing. */
export function hasProjectPermission(role: string, permission: ProjectPermission | (string & {})): boolean {
  if (!Object.hasOwn(projectMemberRolePermissions, role)) return false;
  const granted: readonly string[] = projectMemberRolePermissions[role as keyof typeof projectMemberRolePermissions];
  return granted.includes(permission);
}

export const projectPatchFields = [
  'name',
  'description',
  'status',
  'ownerUserId',
  'retentionPolicy',
  'backgroundKey',
] as const satisfies readonly (keyof ProjectPatch)[];

export const memberPatchFields = ['role', 'status', 'userId', 'displayName', 'joinedAt'] as const satisfies readonly (keyof MemberPatch)[];

/** What a never-saved project reads as; it is not stored. */
export function defaultWorkspace(projectId: string, updatedAt: string): ProjectWorkspaceRecord {
  return { projectId, version: 0, state: {}, updatedByUserId: null, sourceRunId: null, updatedAt };
}

export const emptyOnboardingState = (): OnboardingState => ({
  emptyWorkspace: null,
  firstProject: null,
  firstProjectId: null,
});

/** "empty-workspace" sets that outcome; any other tour is the first-project one. */
export function onboardingField(tour: OnboardingTour | (string & {})): 'emptyWorkspace' | 'firstProject' {
  return tour === 'empty-workspace' ? 'emptyWorkspace' : 'firstProject';
}

/** Newest invitation first, missing times first as the database sorts nulls in descending order. */
export function byInvitedAtDesc(a: { invitedAt: string | null }, b: { invitedAt: string | null }): number {
  if (a.invitedAt === b.invitedAt) return 0;
  if (a.invitedAt === null) return -1;
  if (b.invitedAt === null) return 1;
  return Date.parse(b.invitedAt) - Date.parse(a.invitedAt);
}

/**
 * For "case when" updates: a presence flag and a value per field, in the order given. A key that
 * is present sets its field, to null as well.
 */
export function pickFields<K extends string>(patch: object, fields: readonly K[]): unknown[] {
  return fields.flatMap((field) => {
    const present = Object.hasOwn(patch, field);
    return [present, present ? ((patch as Record<string, unknown>)[field] ?? null) : null];
  });
}

/**
 * The account the project should name as owner after a change: unchanged (null) while the named
 * account is still an active owner, else the active owner with an account who joined first.
 */
function inheritingOwnerUserId(
  ownerUserId: string,
  members: ReadonlyArray<{ id: string; userId: string | null; role: string; status: string; joinedAt: string | null; createdAt: string }>,
): string | null {
  const owners = members.filter((m) => m.role === 'owner' && m.status === 'active' && m.userId !== null);
  if (owners.some((m) => m.userId === ownerUserId)) return null;
  const joined = (m: (typeof owners)[number]) => (m.joinedAt === null ? Infinity : Date.parse(m.joinedAt));
  const [first] = [...owners].sort(
    (a, b) => joined(a) - joined(b) || Date.parse(a.createdAt) - Date.parse(b.createdAt) || a.id.localeCompare(b.id),
  );
  return first?.userId ?? null;
}

type PlannedMember = { id: string; userId: string | null; role: string; status: string; joinedAt: string | null; createdAt: string };

/** The writes of a member change: role changes in order, the row to delete, the account to name as owner (null: keep). */
export type MemberChangePlan = {
  roles: Array<{ memberId: string; role: 'owner' | 'editor' | 'viewer' }>;
  removeId: string | null;
  ownerUserId: string | null;
  subjectId: string;
};

/** What the acting user's membership must grant for each kind of member change. */
export const memberChangePermission = {
  transfer: 'manage_project_settings',
  role: 'manage_members',
  remove: 'remove_members',
} as const satisfies Record<MemberChange['kind'], ProjectPermission>;

/**
 * The actor's active membership when it grants every permission the change needs, else null. Both
 * store forms decide on rows read under the change's lock, so a right lost by a change that
 * committed first is no longer held here.
 */
export function actingMember<M extends { userId: string | null; role: string; status: string }>(
  members: readonly M[],
  actor: ProjectActor,
): M | null {
  const member = members.find((m) => m.userId === actor.userId && m.status === 'active');
  if (!member) return null;
  return actor.permissions.every((permission) => hasProjectPermission(member.role, permission)) ? member : null;
}

/**
 * Decides a member change over all of the project's rows (in creation order) as read under the
 * change's lock. Both store forms apply the same plan, so they refuse and name owners alike.
 */
export function planMemberChange(
  ownerUserId: string,
  members: readonly PlannedMember[],
  change: MemberChange,
): { ok: true; plan: MemberChangePlan } | { ok: false; refusal: MemberChangeRefusal } {
  const refuse = (refusal: MemberChangeRefusal) => ({ ok: false as const, refusal });
  if (!actingMember(members, { userId: change.actorUserId, permissions: [memberChangePermission[change.kind]] })) {
    return refuse('access_denied');
  }
  if (change.kind === 'transfer') {
    const target = members.find((m) => m.userId === change.newOwnerUserId && m.status === 'active');
    if (!target) return refuse('not_a_member');
    const demoted = members.filter((m) => m.id !== target.id && m.role === 'owner');
    return {
      ok: true,
      plan: {
        roles: [{ memberId: target.id, role: 'owner' }, ...demoted.map((m) => ({ memberId: m.id, role: 'editor' as const }))],
        removeId: null,
        ownerUserId: target.userId,
        subjectId: target.id,
      },
    };
  }
  const row = members.find((m) => m.id === change.memberId);
  if (!row) return refuse('not_found');
  const role = change.kind === 'role' ? change.role : null;
  const activeOwners = members.filter((m) => m.role === 'owner' && m.status === 'active').length;
  if (row.role === 'owner' && role !== 'owner' && activeOwners <= 1) return refuse('last_owner');
  if (role === 'owner' && row.userId === null) return refuse('no_account');
  const after = role === null ? members.filter((m) => m.id !== row.id) : members.map((m) => (m.id === row.id ? { ...m, role } : m));
  // The one most recently made owner is named, but only once it is an active member.
  const promoted = role === 'owner' && row.status === 'active' ? row.userId : null;
  return {
    ok: true,
    plan: {
      roles: role === null ? [] : [{ memberId: row.id, role }],
      removeId: role === null ? row.id : null,
      ownerUserId: promoted ?? inheritingOwnerUserId(ownerUserId, after),
      subjectId: row.id,
    },
  };
}
