// How a project shows in its members' project lists. The SQL form computes the same in its statement
// (`project-list-statement.ts`).
import type { ProjectListEntry, ProjectMemberRecord, ProjectRecord } from './project-records';

const PREVIEW_COUNT = 3;

/** Trimmed display name, else user name, else account id, else null. */
function memberDisplayName(member: Pick<ProjectMemberRecord, 'displayName' | 'username' | 'userId'>): string | null {
  const trimmed = member.displayName?.trim();
  if (trimmed) return trimmed;
  return member.username || member.userId || null;
}

/**
 * `members` are the project's rows with the linked user's name and avatar; `ownerAccount` is read only
 * when the owner has no active row of their own, and may be gone.
 */
export function projectListEntry(
  project: ProjectRecord,
  members: readonly ProjectMemberRecord[],
  ownerAccount: () => { id: string; username: string; displayName: string | null; avatarUrl: string | null } | null,
): ProjectListEntry {
  const isOwner = (member: ProjectMemberRecord) => member.userId !== null && member.userId === project.ownerUserId;
  // The owner's row first, then the others by creation; the sort is stable, so ties keep the rows' order.
  const active = members
    .filter((member) => member.status === 'active')
    .sort((a, b) => (isOwner(a) !== isOwner(b) ? (isOwner(a) ? -1 : 1) : Date.parse(a.createdAt) - Date.parse(b.createdAt)));
  const ownerRow = active.find(isOwner);
  const account = ownerRow ? null : ownerAccount();
  return {
    ...project,
    ownerDisplayName: ownerRow
      ? memberDisplayName(ownerRow)
      : account && memberDisplayName({ displayName: account.displayName, username: account.username, userId: account.id }),
    ownerAvatarUrl: (ownerRow ? ownerRow.avatarUrl : account?.avatarUrl) ?? null,
    memberCount: active.length,
    memberPreviews: active.slice(0, PREVIEW_COUNT).map((member) => ({
      id: member.id,
      userId: member.userId,
      displayName: memberDisplayName(member),
      avatarUrl: member.avatarUrl ?? null,
      role: member.role,
      status: member.status,
    })),
  };
}
