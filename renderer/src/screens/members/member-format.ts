/*
 * Turns member and invitation data into what the member list shows: labels, initials, dates and
 * rows. The label and date functions use the translator when given one and fall back to fixed
 * Chinese text otherwise.
 */
import type { ProjectInvitationDto, ProjectMemberDto } from '@quelmo/contracts';

type Translate = (key: string, params?: Record<string, unknown>) => string;

const STATUS_ZH: Record<string, string> = { active: '已加入', invited: '邀请中', expired: '已过期', revoked: '已撤销' };
const ROLE_ZH: Record<string, string> = { owner: '所有者', editor: '编辑者', viewer: '查看者' };

/** A member row as the panel holds it; provisional rows carry an empty user id. */
export type MemberRow = Omit<ProjectMemberDto, 'userId' | 'invitedByUserId' | 'createdAt' | 'updatedAt'> & {
  userId: string | null;
  invitedByUserId?: string | null;
  createdAt?: string;
  updatedAt?: string;
};

export function memberStatusLabel(status: string, t?: Translate): string {
  // A status outside the table is shown as it came, not as a missing translation key.
  if (!(status in STATUS_ZH)) return status;
  return t ? t(`projectShell.membersUi.status.${status}`) : (STATUS_ZH[status] as string);
}

export function memberRoleLabel(role: string, t?: Translate): string {
  if (!(role in ROLE_ZH)) return role;
  return t ? t(`projectShell.membersUi.roles.${role}`) : (ROLE_ZH[role] as string);
}

export function memberInitials(row: Pick<MemberRow, 'displayName' | 'username'>): string {
  const source = row.displayName?.trim() || row.username?.trim() || '成员';
  // Whitespace, dots, underscores and hyphens separate words, so 'lin_yu' gives 'LY'. A single
  // word gives its first two characters, 'bob' becoming 'BO'. Spreading the strings walks code
  // points, so a character outside the basic plane is not cut in half.
  const parts = source.split(/[\s._-]+/).filter(Boolean);
  if (parts.length >= 2) return `${[...(parts[0] as string)][0] ?? ''}${[...(parts[1] as string)][0] ?? ''}`.toUpperCase();
  return [...source].slice(0, 2).join('').toUpperCase();
}

export function formatMemberDate(timestamp: string | null | undefined, locale = 'zh-CN', t?: Translate): string {
  if (!timestamp) return t ? t('projectShell.membersUi.noTime') : '暂无时间';
  const date = new Date(timestamp);
  // Text that does not parse as a date is returned unchanged, because format would throw a
  // RangeError on it.
  if (Number.isNaN(date.getTime())) return timestamp;
  return new Intl.DateTimeFormat(locale, { month: 'long', day: 'numeric' }).format(date);
}

export function invitationAsMember(projectId: string, invitation: ProjectInvitationDto): MemberRow {
  return {
    id: invitation.id,
    projectId,
    userId: '',
    username: invitation.username,
    displayName: invitation.username,
    role: invitation.role,
    status: invitation.status,
    invitedAt: invitation.invitedAt ?? null,
    joinedAt: null,
  };
}
