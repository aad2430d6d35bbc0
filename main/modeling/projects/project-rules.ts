// Project rules both forms of the store share.
import { projectMemberRolePermissions, type ProjectPermission } from '@quelmo/contracts';
import type { MemberPatch, OnboardingState, OnboardingTour, ProjectPatch, ProjectWorkspaceRecord } from './project-records';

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

/** Whether a change leaves the member no longer an active owner when it was one. */
export function takesAnOwnerAway(
  member: { role: string; status: string },
  patch: { role?: string; status?: string } | 'delete',
): boolean {
  if (member.role !== 'owner' || member.status !== 'active') return false;
  if (patch === 'delete') return true;
  return (patch.role !== undefined && patch.role !== 'owner') || (patch.status !== undefined && patch.status !== 'active');
}

/**
 * The account the project should name as owner after an owner was taken away: unchanged (null) while
 * the named account is still an active owner, else the active owner with an account who joined
 * first. Both store forms call this order so they agree on who inherits the name.
 */
export function inheritingOwnerUserId(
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
