/*
 * Turns database rows with snake_case columns into the camelCase project records. Required columns
 * go through `String`, `Number` or `requiredTime`, nullable ones through `textOrNull` or
 * `timeOrNull`. The `as` casts only inform the type checker, so a status, role or policy passes
 * through as the row holds it.
 */
import { requiredTime, textOrNull, timeOrNull } from '../db/row-values';
import type { SqlRow } from '../db/sql-client';
import type { OnboardingState, ProjectMemberRecord, ProjectRecord, ProjectWorkspaceRecord } from './project-records';

export function toProjectRecord(row: SqlRow): ProjectRecord {
  return {
    id: String(row.id),
    name: String(row.name),
    description: textOrNull(row.description),
    status: String(row.status) as ProjectRecord['status'],
    ownerUserId: String(row.owner_user_id),
    retentionPolicy: String(row.retention_policy) as ProjectRecord['retentionPolicy'],
    backgroundKey: textOrNull(row.background_key) as ProjectRecord['backgroundKey'],
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
  };
}

/** Expects `display_name` already resolved from the linked user and `avatar_url` looked up. */
export function toProjectMemberRecord(row: SqlRow): ProjectMemberRecord {
  return {
    id: String(row.id),
    projectId: String(row.project_id),
    userId: textOrNull(row.user_id),
    username: String(row.username),
    displayName: textOrNull(row.display_name),
    avatarUrl: textOrNull(row.avatar_url),
    role: String(row.role) as ProjectMemberRecord['role'],
    status: String(row.status) as ProjectMemberRecord['status'],
    invitedByUserId: textOrNull(row.invited_by_user_id),
    invitedAt: timeOrNull(row.invited_at),
    joinedAt: timeOrNull(row.joined_at),
    createdAt: requiredTime(row.created_at),
    updatedAt: requiredTime(row.updated_at),
  };
}

export function toWorkspaceRecord(row: SqlRow): ProjectWorkspaceRecord {
  // The state is accepted as JSON text or as an already parsed value; parsing the latter would
  // fail. A null column and the JSON text `null` both end as `{}`, so readers can look up keys at
  // once.
  const state = typeof row.state === 'string' ? JSON.parse(row.state) : row.state;
  return {
    projectId: String(row.project_id),
    version: Number(row.version),
    state: (state ?? {}) as ProjectWorkspaceRecord['state'],
    updatedByUserId: textOrNull(row.updated_by_user_id),
    sourceRunId: textOrNull(row.source_run_id),
    updatedAt: requiredTime(row.updated_at),
  };
}

export function toOnboardingState(row: SqlRow | undefined): OnboardingState {
  // Takes undefined for a user without a stored row, so callers can pass the first result row
  // without checking it; both outcomes then read null, meaning the tour is still unanswered.
  return {
    emptyWorkspace: (textOrNull(row?.empty_workspace_status) as OnboardingState['emptyWorkspace']) ?? null,
    firstProject: (textOrNull(row?.first_project_status) as OnboardingState['firstProject']) ?? null,
    firstProjectId: textOrNull(row?.first_project_id),
  };
}
