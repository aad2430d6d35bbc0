import {
  projectInvitationResponseSchema,
  projectMemberRolePermissions,
  type ProjectInvitationResponse,
  type ProjectListResponse,
  type ProjectResponse,
} from '@quelmo/contracts';
import type { AuditLogEntry } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import type { ProjectMemberRecord, ProjectRecord } from '../../projects/project-records';
import { toProjectDto, projectMemberDtoOf } from '../../security/dto-mappers';

/** The project with the given membership, its role and that role's permissions. */
export function projectPayload(project: ProjectRecord, membership: ProjectMemberRecord): ProjectResponse {
  return {
    project: toProjectDto(project),
    membership: projectMemberDtoOf(membership),
    currentUserRole: membership.role,
    capabilities: [...projectMemberRolePermissions[membership.role]],
  };
}

/** Settings routes also say what they did and hand back the audit entry they wrote. */
export function settingsPayload(
  project: ProjectRecord,
  membership: ProjectMemberRecord,
  message: string,
  auditLog: AuditLogEntry,
): ProjectResponse & { message: string; auditLog: AuditLogEntry } {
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

/** The caller's project list, read in one store call; its entries are already in the answer's shape. */
export async function projectListAnswer(authStore: AuthStore, userId: string): Promise<ProjectListResponse> {
  return { projects: await authStore.listProjectsWithMembersForUser(userId) };
}
