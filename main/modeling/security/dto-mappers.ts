import {
  loginEventDtoSchema,
  projectMemberDtoSchema,
  type LoginEventDto,
  type ProjectDto,
  type ProjectMemberDto,
  type SessionDto,
  type UserDto,
} from '@quelmo/contracts';
import type { LoginEventRecord, SessionRecord, UserRecord } from '../auth/auth-records';
import type { ProjectMemberRecord, ProjectRecord } from '../projects/project-records';
import { presentAvatarUrl, type AvatarUrlRequest } from './avatar-urls';
import { resolveSessionLocation } from './session-location';

// The user, session and project answers are built from the server's own rows, which went in through
// the request schemas; they are typed here instead of parsed again on every answer, and tests check
// them against their schemas. The trims and defaults the schemas would apply are kept.

/** Never copies the password hash or any two-factor secret. */
export function toUserDto(user: UserRecord): UserDto {
  return {
    id: user.id,
    username: user.username,
    displayName: user.displayName.trim(),
    avatarUrl: user.avatarUrl,
    status: user.status as UserDto['status'],
    mfaEnabled: user.mfaEnabled,
    systemRoles: [...user.systemRoles] as UserDto['systemRoles'],
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    lastLoginAt: user.lastLoginAt,
  };
}

/** The user as every answer shows it: the DTO, with a stored loopback avatar moved to the current origin. */
export function presentUser(user: UserRecord, request: AvatarUrlRequest, publicBase: string | null): UserDto {
  return toUserDto({ ...user, avatarUrl: presentAvatarUrl(user.avatarUrl, request, publicBase) });
}

export function toSessionDto(session: SessionRecord): SessionDto {
  return {
    id: session.id,
    userId: session.userId,
    createdAt: session.createdAt,
    expiresAt: session.expiresAt,
    lastSeenAt: session.lastSeenAt,
    // The schema's optional texts are non-empty: an empty stored one shows as absent.
    ipAddress: session.ipAddress || null,
    userAgent: session.userAgent || null,
    ...resolveSessionLocation(session.ipAddress),
  };
}

export function toLoginEventDto(event: LoginEventRecord): LoginEventDto {
  return loginEventDtoSchema.parse({
    id: event.id,
    userId: event.userId,
    username: event.username,
    outcome: event.outcome,
    ipAddress: event.ipAddress,
    userAgent: event.userAgent,
    message: event.message,
    createdAt: event.createdAt,
    ...resolveSessionLocation(event.ipAddress),
  });
}

/** The project as the project answers show it. */
export function toProjectDto(project: ProjectRecord): ProjectDto {
  return {
    id: project.id,
    name: project.name.trim(),
    description: project.description?.trim() || null,
    status: project.status,
    ownerUserId: project.ownerUserId,
    retentionPolicy: project.retentionPolicy ?? 'manual',
    backgroundKey: project.backgroundKey ?? null,
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
  };
}

export function projectMemberDtoOf(member: ProjectMemberRecord): ProjectMemberDto {
  return {
    id: member.id,
    projectId: member.projectId,
    userId: member.userId,
    username: member.username,
    displayName: member.displayName?.trim() ?? null,
    avatarUrl: member.avatarUrl,
    role: member.role,
    status: member.status,
    invitedByUserId: member.invitedByUserId,
    invitedAt: member.invitedAt,
    joinedAt: member.joinedAt,
    createdAt: member.createdAt,
    updatedAt: member.updatedAt,
  };
}

/** For a member object of unknown shape: checks and normalises it. */
export function toProjectMemberDto(member: unknown): ProjectMemberDto {
  return projectMemberDtoSchema.parse(member);
}
