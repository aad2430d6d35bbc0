import {
  loginEventDtoSchema,
  projectDtoSchema,
  projectMemberDtoSchema,
  sessionDtoSchema,
  userDtoSchema,
  type LoginEventDto,
  type ProjectDto,
  type ProjectMemberDto,
  type SessionDto,
  type UserDto,
} from '@quelmo/contracts';
import type { LoginEventRecord, SessionRecord, UserRecord } from '../auth/auth-records';
import { presentAvatarUrl, type AvatarUrlRequest } from './avatar-urls';
import { resolveSessionLocation } from './session-location';

/** Never copies the password hash or any two-factor secret. */
export function toUserDto(user: UserRecord): UserDto {
  return userDtoSchema.parse({
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    status: user.status,
    mfaEnabled: user.mfaEnabled,
    systemRoles: [...user.systemRoles],
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    lastLoginAt: user.lastLoginAt,
  });
}

/** The user as every answer shows it: the DTO, with a stored loopback avatar moved to the current origin. */
export function presentUser(user: UserRecord, request: AvatarUrlRequest, publicBase: string | null): UserDto {
  return toUserDto({ ...user, avatarUrl: presentAvatarUrl(user.avatarUrl, request, publicBase) });
}

export function toSessionDto(session: SessionRecord): SessionDto {
  return sessionDtoSchema.parse({
    id: session.id,
    userId: session.userId,
    createdAt: session.createdAt,
    expiresAt: session.expiresAt,
    lastSeenAt: session.lastSeenAt,
    ipAddress: session.ipAddress,
    userAgent: session.userAgent,
    ...resolveSessionLocation(session.ipAddress),
  });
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

/** The project routes build the object; this checks and normalises it. */
export function toProjectDto(project: unknown): ProjectDto {
  return projectDtoSchema.parse(project);
}

export function toProjectMemberDto(member: unknown): ProjectMemberDto {
  return projectMemberDtoSchema.parse(member);
}
