import type {
  ProjectBackgroundKey,
  ProjectPermission,
  ProjectMemberRole,
  ProjectMemberStatus,
  ProjectRetentionPolicy,
  ProjectStatus,
} from '@quelmo/contracts';
import type { Timestamp } from '../auth/auth-records';

export type ProjectRecord = {
  id: string;
  name: string;
  description: string | null;
  status: ProjectStatus;
  ownerUserId: string;
  retentionPolicy: ProjectRetentionPolicy;
  backgroundKey: ProjectBackgroundKey | null;
  createdAt: Timestamp;
  /** Also moves with every successful workspace save. */
  updatedAt: Timestamp;
};

export type WorkspaceState = Record<string, unknown>;

export type ProjectWorkspaceRecord = {
  projectId: string;
  /** 0 while nothing was saved; each successful save adds exactly 1. */
  version: number;
  state: WorkspaceState;
  updatedByUserId: string | null;
  sourceRunId: string | null;
  updatedAt: Timestamp;
};

export type OnboardingState = {
  emptyWorkspace: 'skipped' | 'completed' | null;
  firstProject: 'skipped' | 'completed' | 'ineligible' | null;
  firstProjectId: string | null;
};

export type OnboardingTour = 'empty-workspace' | 'first-project';
export type OnboardingOutcome = 'skipped' | 'completed';

export type ProjectMemberRecord = {
  /** Also the invitation id. */
  id: string;
  projectId: string;
  userId: string | null;
  /** Normalized; unique within the project. */
  username: string;
  /** The linked user's current name; the stored one only when no user is linked. */
  displayName: string | null;
  /** The linked user's current avatar; null without a linked user. */
  avatarUrl: string | null;
  role: ProjectMemberRole;
  status: ProjectMemberStatus;
  invitedByUserId: string | null;
  /** Start of the 7-day answer window. */
  invitedAt: Timestamp | null;
  joinedAt: Timestamp | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
};

/** A member as a project list entry shows it. */
export type ProjectMemberPreviewRecord = Pick<ProjectMemberRecord, 'id' | 'userId' | 'displayName' | 'avatarUrl' | 'role' | 'status'>;

/** A project as the user's project list shows it. */
export type ProjectListEntry = ProjectRecord & {
  ownerDisplayName: string | null;
  ownerAvatarUrl: string | null;
  /** Active members. */
  memberCount: number;
  /** The first three active members: the owner's row first, then the others by creation. */
  memberPreviews: ProjectMemberPreviewRecord[];
};

export type InboxReceipt = {
  userId: string;
  messageId: string;
  /** First time the message was marked read. */
  readAt: Timestamp;
  /** Latest dismissal. */
  dismissedAt: Timestamp | null;
};

export type CreateProjectInput = {
  ownerUserId: string;
  name: string;
  description: string | null;
  retentionPolicy?: ProjectRetentionPolicy;
  backgroundKey?: ProjectBackgroundKey | null;
};

export type ProjectPatch = Partial<
  Pick<ProjectRecord, 'name' | 'description' | 'status' | 'ownerUserId' | 'retentionPolicy' | 'backgroundKey'>
>;

export type SaveProjectWorkspaceInput = {
  projectId: string;
  /** The version the caller read. */
  baseVersion: number;
  state: WorkspaceState;
  updatedByUserId: string | null;
  sourceRunId?: string | null;
};

export type SaveProjectWorkspaceResult = { ok: boolean; workspace: ProjectWorkspaceRecord };

export type CreateMemberInput = {
  projectId: string;
  userId: string | null;
  username: string;
  displayName: string | null;
  role: ProjectMemberRole;
  status: ProjectMemberStatus;
  invitedByUserId: string | null;
  invitedAt: Timestamp | null;
  joinedAt: Timestamp | null;
};

export type MemberPatch = Partial<Pick<ProjectMemberRecord, 'role' | 'status' | 'userId' | 'displayName' | 'joinedAt'>>;

/**
 * A change of a project's members that can change who owns it. Each is decided and written as one
 * step over the project's member rows, so `ownerUserId` always names an active owner member.
 */
export type MemberChange = { actorUserId: string } & (
  | { kind: 'transfer'; newOwnerUserId: string }
  | { kind: 'role'; memberId: string; role: ProjectMemberRole }
  | { kind: 'remove'; memberId: string }
);

/**
 * Why a member change changed nothing: no such project or member row ("not_found"), the acting user
 * no longer holds the change's permission ("access_denied"), the transfer's account is no active
 * member ("not_a_member"), no active owner would remain ("last_owner"), or a row without an account
 * would become an owner ("no_account").
 */
export type MemberChangeRefusal = 'not_found' | 'access_denied' | 'not_a_member' | 'last_owner' | 'no_account';

/** Who changes a project, and what their membership must grant at the moment of the change. */
export type ProjectActor = { userId: string; permissions: readonly ProjectPermission[] };

/** A project change made by a member: the project as left and the actor's membership as read under the change's lock. */
export type ProjectUpdateResult =
  | { ok: true; project: ProjectRecord; member: ProjectMemberRecord }
  | { ok: false; refusal: 'not_found' | 'access_denied' };

/** On success the project as left and the row the change was about (a removed row as it was). */
export type MemberChangeResult =
  | { ok: true; project: ProjectRecord; member: ProjectMemberRecord }
  | { ok: false; refusal: MemberChangeRefusal };
