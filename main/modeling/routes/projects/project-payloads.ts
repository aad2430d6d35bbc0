import {
  projectDtoSchema,
  projectInvitationResponseSchema,
  projectMemberRolePermissions,
  projectResponseSchema,
  type ProjectDto,
  type ProjectInvitationResponse,
  type ProjectMemberPreview,
  type ProjectResponse,
} from '@quelmo/contracts';
import type { AuditLogEntry, UserRecord } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import type { ProjectMemberRecord, ProjectRecord } from '../../projects/project-records';
import { toProjectDto, toProjectMemberDto } from '../../security/dto-mappers';

/** The project with the given membership, its role and that role's permissions. */
export function projectPayload(project: ProjectRecord, membership: ProjectMemberRecord): ProjectResponse {
  return projectResponseSchema.parse({
    project: toProjectDto(project),
    membership: toProjectMemberDto(membership),
    currentUserRole: membership.role,
    capabilities: [...projectMemberRolePermissions[membership.role]],
  });
}

/** Settings routes also say what they did and hand back the audit entry they wrote. */
export function settingsPayload(
  project: ProjectRecord,
  membership: ProjectMemberRecord,
  message: string,
  auditLog: AuditLogEntry,
): ProjectResponse & { message: string; auditLog: AuditLogEntry } {
  // The response schema is open and would drop these two, so they are added after the check.
  return { ...projectPayload(project, membership), message, auditLog };
}

export function toProjectInvitationDto(member: ProjectMemberRecord): ProjectInvitationResponse {
  return projectInvitationResponseSchema.parse({
    invitation: {
      id: member.id,
      projectId: member.projectId,
      username: member.username,
      role: member.role,
      status: member.status,
      invitedByUserId: member.invitedByUserId,
      invitedAt: member.invitedAt,
      createdAt: member.createdAt,
      updatedAt: member.updatedAt,
    },
  });
}

/** Trimmed display name, else user name, else account id, else null. */
export function memberDisplayName(member: Pick<ProjectMemberRecord, 'displayName' | 'username' | 'userId'>): string | null {
  const trimmed = member.displayName?.trim();
  if (trimmed) return trimmed;
  return member.username || member.userId || null;
}

/** The owner's row first, then the others in the order they were created. */
export function orderActiveMembers(project: ProjectRecord, members: ProjectMemberRecord[]): ProjectMemberRecord[] {
  const active = members.filter((member) => member.status === 'active');
  const isOwner = (member: ProjectMemberRecord) => member.userId !== null && member.userId === project.ownerUserId;
  return active.sort((a, b) => {
    if (isOwner(a) !== isOwner(b)) return isOwner(a) ? -1 : 1;
    return Date.parse(a.createdAt) - Date.parse(b.createdAt);
  });
}

const PREVIEW_COUNT = 3;

export function projectListEntry(
  project: ProjectRecord,
  members: ProjectMemberRecord[],
  ownerAccount: UserRecord | null,
): ProjectDto {
  const active = orderActiveMembers(project, members);
  const ownerRow = active.find((member) => member.userId !== null && member.userId === project.ownerUserId);
  const ownerDisplayName = ownerRow
    ? memberDisplayName(ownerRow)
    : ownerAccount
      ? memberDisplayName({ displayName: ownerAccount.displayName, username: ownerAccount.username, userId: ownerAccount.id })
      : null;
  const memberPreviews: ProjectMemberPreview[] = active.slice(0, PREVIEW_COUNT).map((member) => ({
    id: member.id,
    userId: member.userId,
    displayName: memberDisplayName(member),
    avatarUrl: member.avatarUrl ?? null,
    role: member.role,
    status: member.status,
  }));
  return projectDtoSchema.parse({
    ...project,
    ownerDisplayName,
    ownerAvatarUrl: ownerRow?.avatarUrl ?? ownerAccount?.avatarUrl ?? null,
    memberCount: active.length,
    memberPreviews,
  });
}

/** The list in a fixed number of statements, whatever its length; the list keeps the store's order. */
export async function listProjectEntries(authStore: AuthStore, userId: string): Promise<ProjectDto[]> {
  const listed = await authStore.listProjectsWithMembersForUser(userId);
  const projects = listed.map((entry) => entry.project);
  const byProject = new Map(listed.map((entry) => [entry.project.id, entry.members]));
  const hasOwnerRow = (project: ProjectRecord) =>
    byProject.get(project.id)!.some((member) => member.status === 'active' && member.userId === project.ownerUserId);
  // The owner's account is needed only where the owner has no active row of their own, which is rare.
  const owners = new Map<string, UserRecord | null>();
  await Promise.all(
    [...new Set(projects.filter((project) => !hasOwnerRow(project)).map((project) => project.ownerUserId))].map(async (id) => {
      owners.set(id, await authStore.getUser(id));
    }),
  );
  return projects.map((project) => projectListEntry(project, byProject.get(project.id)!, owners.get(project.ownerUserId) ?? null));
}
