/*
 * Turns stored invitations into one user's inbox response. Project membership rows and admin
 * invitations are first mapped to drafts, which carry no read state; the user's receipts then
 * decide which drafts are hidden and which count as unread. Nothing is written back to the store,
 * so a status such as expired is worked out on each call from the row and `now`.
 */
import { inboxResponseSchema, type InboxMessage, type InboxResponse } from '@quelmo/contracts';
import type { AdminInvitationRecord, UserRecord } from '../auth/auth-records';
import type { AuthStore } from '../auth/auth-store';
import type { ProjectMemberRecord } from '../projects/project-records';
import { PROJECT_INVITATION_TTL_MS, projectInvitationMessageId } from '../projects/project-rules';

export type InboxStore = Pick<
  AuthStore,
  'listMemberInvitations' | 'listAdminInvitations' | 'listInboxReceipts' | 'getProject' | 'getUser'
>;

/** The message id of an invitation of either kind. */
export const inboxMessageId = (kind: InboxMessage['kind'], invitationId: string) =>
  kind === 'project' ? projectInvitationMessageId(invitationId) : `admin:${invitationId}`;

/** How a membership row reads in the inbox; an invitation left unanswered for 7 days has expired. */
export function projectInvitationStatus(row: Pick<ProjectMemberRecord, 'status' | 'invitedAt'>, now: number): InboxMessage['status'] {
  if (row.status === 'active') return 'accepted';
  if (row.status === 'declined') return 'declined';
  if (row.status !== 'invited') return 'revoked';
  // The limit is inclusive: an invitation of 1 May 00:00 reads as expired from 8 May 00:00 on. A
  // null or unparsable date fails the comparison and leaves it pending.
  return row.invitedAt !== null && Date.parse(row.invitedAt) <= now - PROJECT_INVITATION_TTL_MS ? 'expired' : 'pending';
}

async function senderOf(store: InboxStore, userId: string | null): Promise<InboxMessage['sender']> {
  // A null id skips the lookup, and an unknown user gives a null sender, so the message survives
  // without one.
  const sender = userId ? await store.getUser(userId) : null;
  return sender ? { username: sender.username, displayName: sender.displayName, avatarUrl: sender.avatarUrl } : null;
}

type Draft = Omit<InboxMessage, 'unread'>;

async function projectMessage(store: InboxStore, user: UserRecord, row: ProjectMemberRecord, now: number): Promise<Draft | null> {
  // `createdAt` needs a time, so a row without `invitedAt` cannot become a message.
  if (row.invitedByUserId === user.id || row.invitedAt === null) return null;
  const [project, sender] = await Promise.all([store.getProject(row.projectId), senderOf(store, row.invitedByUserId)]);
  if (!project || project.status === 'deleted') return null;
  return {
    id: inboxMessageId('project', row.id),
    invitationId: row.id,
    kind: 'project',
    sender,
    project: { id: project.id, name: project.name },
    role: row.role,
    status: projectInvitationStatus(row, now),
    createdAt: row.invitedAt,
  };
}

/**
 * Unlike the project kind, the status is taken as stored, and `updatedAt` decides the place in the
 * list.
 */
async function adminMessage(store: InboxStore, invitation: AdminInvitationRecord): Promise<Draft> {
  return {
    id: inboxMessageId('admin', invitation.id),
    invitationId: invitation.id,
    kind: 'admin',
    sender: await senderOf(store, invitation.invitedByUserId),
    project: null,
    role: invitation.role,
    status: invitation.status,
    createdAt: invitation.updatedAt,
  };
}

/** The user's invitations of both kinds with their read marks, computed afresh from the store. */
export async function listInboxMessages(
  store: InboxStore,
  user: UserRecord,
  includeDismissed = false,
  now: number = Date.now(),
): Promise<InboxResponse> {
  const [rows, adminInvitations, receipts] = await Promise.all([
    store.listMemberInvitations(user.id),
    store.listAdminInvitations(),
    store.listInboxReceipts(user.id),
  ]);
  const drafts = await Promise.all([
    ...rows.map((row) => projectMessage(store, user, row, now)),
    ...adminInvitations.filter((i) => i.username === user.username).map((i) => adminMessage(store, i)),
  ]);
  // Receipts match by message id, so changing the format in `inboxMessageId` would turn read
  // messages unread again.
  const receiptOf = new Map(receipts.map((receipt) => [receipt.messageId, receipt]));
  // Any receipt marks a message read; one with `dismissedAt` also hides it. The sort compares
  // `createdAt` as text, which is chronological only while all times share one format.
  const messages = drafts
    .filter((draft): draft is Draft => draft !== null)
    .filter((draft) => includeDismissed || !receiptOf.get(draft.id)?.dismissedAt)
    .map((draft) => ({ ...draft, unread: !receiptOf.has(draft.id) }))
    // Array sort is stable, so equal times keep the order above.
    .sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1));
  return inboxResponseSchema.parse({ messages, unreadCount: messages.filter((m) => m.unread).length });
}
