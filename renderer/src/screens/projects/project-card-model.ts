/*
 * Turns project records from the API into flat card models, then searches, sorts and pages those
 * models. Building comes first: `toProjectCardModel` resolves labels, dates, the background and
 * one lower-cased search string, so filtering later is a plain substring test. The results go
 * through `visibleProjectCards` and then `projectPage`, which also corrects a page number that no
 * longer fits. The functions keep no state and leave their input arrays unchanged.
 */
import type { ProjectDto } from '@quelmo/contracts';
import { projectBackgroundOrNull, type ProjectBackground } from '@/lib/project-backgrounds';

export type ProjectsLocale = 'zh-CN' | 'en';
export type ProjectSort = 'recent' | 'generated' | 'name';
export const PROJECT_PAGE_SIZES = [12, 24, 48] as const;

/** A list entry as the reply carries it; the field appears once a backend supplies it. */
export type ProjectSummary = ProjectDto & { lastGeneratedAt?: string };

/** The parts of the session user the owner fallback reads. */
export type CardSessionUser = { id?: string | null; username?: string | null; displayName?: string | null } | null;

/**
 * Raw `updatedAt` is kept beside its display text because sorting needs the stamp, not the
 * formatted string. `lastGeneratedAt` is an empty string when the project has none.
 */
export type ProjectCardModel = {
  id: string;
  name: string;
  description: string;
  status: ProjectDto['status'];
  statusLabel: string;
  updatedAt: string;
  updatedAtDisplay: string;
  lastGeneratedAt: string;
  searchableText: string;
  background: ProjectBackground | null;
};

/**
 * Tests the shape only, in either letter case; version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const pad = (value: number) => String(value).padStart(2, '0');
const trimmed = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '');

export function formatProjectDate(timestamp: string, locale: ProjectsLocale = 'zh-CN'): string {
  const date = new Date(timestamp);
  // This check must precede the formatting, since `Intl.DateTimeFormat.format` throws a RangeError
  // on an invalid date.
  if (Number.isNaN(date.getTime())) return locale === 'en' ? 'Unknown' : '未知';
  if (locale === 'en') {
    return new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(date);
  }
  // `getMonth` counts from 0, hence the + 1. All parts are read in local time.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function projectStatusLabel(status: string, locale: ProjectsLocale = 'zh-CN'): string {
  if (status === 'archived') return locale === 'en' ? 'Archived' : '已归档';
  if (status === 'active') return locale === 'en' ? 'Active' : '进行中';
  // A status without a label is shown as it came instead of being hidden.
  return status;
}

/**
 * Shortens a UUID to its first 8 characters behind a prefix; other ids are shown whole and a blank
 * one gets the unknown-user text.
 */
export function userIdLabel(userId: string): string {
  const id = userId.trim();
  if (!id) return '未知用户';
  if (UUID.test(id)) return `用户 ${id.slice(0, 8)}`;
  return id;
}

/**
 * Tries the project's own owner name, then the matching member preview, then the signed-in user if
 * they are the owner, and last the id. Each name is trimmed first, so one made of spaces counts as
 * missing.
 */
export function ownerDisplayName(project: ProjectSummary, user: CardSessionUser = null): string {
  const own = trimmed(project.ownerDisplayName);
  if (own) return own;
  const preview = project.memberPreviews?.find((member) => member.userId === project.ownerUserId);
  const previewName = trimmed(preview?.displayName);
  if (previewName) return previewName;
  if (user && user.id === project.ownerUserId) {
    return trimmed(user.displayName) || trimmed(user.username) || trimmed(user.id) || '当前用户';
  }
  return userIdLabel(project.ownerUserId);
}

function memberPreviewLabel(preview: NonNullable<ProjectDto['memberPreviews']>[number]): string {
  const name = trimmed(preview.displayName);
  if (name) return name;
  if (typeof preview.userId === 'string' && preview.userId !== '') return userIdLabel(preview.userId);
  return '未知成员';
}

export function toProjectCardModel(
  project: ProjectSummary,
  user: CardSessionUser = null,
  locale: ProjectsLocale = 'zh-CN',
  noDescription = '暂无项目描述。',
): ProjectCardModel {
  const owner = ownerDisplayName(project, user);
  const previews = project.memberPreviews ?? [];
  // Without previews the owner stands in as the sole member.
  const memberLabels = previews.length === 0 ? [owner] : previews.map(memberPreviewLabel);
  // Indexes the raw status, not its translated label, and the real description, not the
  // placeholder, so searching for the placeholder text does not match projects without a
  // description.
  const searchableText = [project.name, project.description, project.status, project.ownerUserId, owner, ...memberLabels]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
  return {
    id: project.id,
    name: project.name,
    description: project.description ?? noDescription,
    status: project.status,
    statusLabel: projectStatusLabel(project.status, locale),
    updatedAt: project.updatedAt,
    updatedAtDisplay: formatProjectDate(project.updatedAt, locale),
    lastGeneratedAt: project.lastGeneratedAt ?? '',
    searchableText,
    background: projectBackgroundOrNull(project.backgroundKey),
  };
}

/**
 * An unreadable stamp becomes minus infinity, which puts its card last in the newest-first order.
 */
const timeOf = (timestamp: string) => {
  const time = Date.parse(timestamp);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** Filters by the trimmed, lower-cased query and orders a copy; ties keep the reply's order. */
export function visibleProjectCards(cards: readonly ProjectCardModel[], search: string, sort: ProjectSort, locale: ProjectsLocale): ProjectCardModel[] {
  const query = search.trim().toLowerCase();
  // Both branches yield a new array, which matters because `sort` works in place and `cards` may
  // be a memoized value.
  const passing = query ? cards.filter((card) => card.searchableText.includes(query)) : [...cards];
  if (sort === 'name') {
    const collator = new Intl.Collator(locale);
    return passing.sort((a, b) => collator.compare(a.name, b.name));
  }
  if (sort === 'generated') {
    // Compares the stamps as text, newest first. ISO stamps of one format and zone order correctly
    // that way, and an empty string is smaller than any stamp, so cards never generated come last.
    return passing.sort((a, b) => (a.lastGeneratedAt === b.lastGeneratedAt ? 0 : a.lastGeneratedAt < b.lastGeneratedAt ? 1 : -1));
  }
  return passing.sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
}

export function projectPage<T>(items: readonly T[], page: number, pageSize: number): { page: number; pageCount: number; items: T[] } {
  // An empty list still counts as one page, so the page number never drops to 0.
  const pageCount = Math.max(1, Math.ceil(items.length / pageSize));
  // `Math.trunc(page) || 1` turns both 0 and NaN into 1 before clamping. With 30 items at 12 a
  // page, a request for page 9 becomes 3.
  const shown = Math.min(Math.max(1, Math.trunc(page) || 1), pageCount);
  return { page: shown, pageCount, items: items.slice((shown - 1) * pageSize, shown * pageSize) };
}
