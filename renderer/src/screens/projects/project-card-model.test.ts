/*
 * Checks the helpers behind the project list: background lookup, card building, search, sorting,
 * paging, date text and the comparison divider. Nothing is rendered; each test calls plain
 * functions on literal data and compares the results. Most inputs come from one factory that
 * returns a valid project and lets a test override just the fields it is about. Cards go through
 * the real `toProjectCardModel` before being filtered or sorted, so those tests cover card
 * building as well.
 */
import { describe, expect, it } from 'vitest';
import { findProjectBackground, pickRandomBackground, projectBackgrounds } from '@/lib/project-backgrounds';
import { comparisonPosition } from './comparison-slider';
import { formatProjectDate, ownerDisplayName, projectPage, toProjectCardModel, visibleProjectCards, type ProjectSummary } from './project-card-model';

const OWNER = '3f2a9c1e-0000-4000-8000-000000000001';
/**
 * `over` is spread last, so its fields win over the defaults. The default project has no owner
 * name and no member previews, which makes the owner label fall through to the UUID unless a test
 * supplies something better.
 */
const project = (over: Partial<ProjectSummary> = {}): ProjectSummary => ({
  id: 'p1',
  name: 'Library',
  description: null,
  status: 'active',
  ownerUserId: OWNER,
  retentionPolicy: 'manual',
  backgroundKey: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

describe('backgrounds', () => {
  it('has 21 keys, picks floor(random × 21) and refuses unknown keys', () => {
    expect(projectBackgrounds).toHaveLength(21);
    expect(pickRandomBackground(() => 0).key).toBe('erp');
    // 0.999999 × 21 is 20.999979, which floors to 20, the last index of 21 entries. Together with
    // 0 this pins both ends of the range.
    expect(pickRandomBackground(() => 0.999999).key).toBe('security');
    expect(pickRandomBackground(() => 10 / 21).key).toBe('equipment');
    expect(findProjectBackground(null)).toBeNull();
    expect(findProjectBackground('lms')?.imageUrl).toMatch(/cover-14/);
    expect(() => findProjectBackground('moon')).toThrow('Unknown project background key');
  });

  it('a card with an unknown key has no cover instead of throwing', () => {
    // The cast gets a key past the type checker that the typed union refuses, as stored data could
    // hold one. The lookup above throws for the same key, while building a card must not.
    expect(toProjectCardModel(project({ backgroundKey: 'moon' as never })).background).toBeNull();
  });
});

describe('owner name and search text', () => {
  // The cases follow the fallback order of `ownerDisplayName`, each leaving out the sources that
  // the earlier ones used. In the signed-in case the blank display name is skipped in favour of
  // the username.
  const cases: { name: string; input: Partial<ProjectSummary>; user?: Parameters<typeof ownerDisplayName>[1]; owner: string }[] = [
    { name: 'own display name, trimmed', input: { ownerDisplayName: '  Ada ' }, owner: 'Ada' },
    { name: 'the owner preview', input: { memberPreviews: [{ id: 'm', userId: OWNER, displayName: 'Lin', role: 'owner', status: 'active' }] }, owner: 'Lin' },
    { name: 'the signed-in owner', input: {}, user: { id: OWNER, username: 'admin', displayName: ' ' }, owner: 'admin' },
    { name: 'a UUID owner id', input: {}, owner: '用户 3f2a9c1e' },
    { name: 'another id', input: { ownerUserId: ' local ' }, owner: 'local' },
    { name: 'an empty id', input: { ownerUserId: ' ' }, owner: '未知用户' },
  ];
  it.each(cases)('$name', ({ input, user, owner }) => expect(ownerDisplayName(project(input), user ?? null)).toBe(owner));

  it('finds a project by its owner and its members, trimmed and case-insensitive', () => {
    const card = toProjectCardModel(
      project({
        status: 'archived',
        memberPreviews: [
          { id: 'a', userId: OWNER, displayName: 'Grace', role: 'owner', status: 'active' },
          { id: 'b', userId: null, displayName: null, role: 'viewer', status: 'active' },
        ],
      }),
    );
    // The second member has neither a name nor a user id, so it is indexed under the placeholder
    // label. The upper-case UUID matches because both the query and the indexed text are
    // lower-cased.
    for (const query of ['  GRACE ', '未知成员', 'archived', OWNER.toUpperCase()]) expect(visibleProjectCards([card], query, 'generated', 'zh-CN')).toHaveLength(1);
    expect(visibleProjectCards([card], 'nobody', 'generated', 'zh-CN')).toHaveLength(0);
    expect(card.description).toBe('暂无项目描述。');
  });
});

describe('order and paging', () => {
  // Only `b` has a generation stamp, so under `generated` it leads, and `a` and `c` tie and keep
  // their input order even though `c` was updated later.
  const cards = [
    toProjectCardModel(project({ id: 'a', name: '张三系统', updatedAt: '2025-12-31T10:00:00Z' })),
    toProjectCardModel(project({ id: 'b', name: '阿里系统', updatedAt: '2026-02-01T10:00:00Z', lastGeneratedAt: '2026-01-05T00:00:00Z' })),
    toProjectCardModel(project({ id: 'c', name: '波浪系统', updatedAt: '2026-01-15T10:00:00Z' })),
  ];
  const ids = (list: { id: string }[]) => list.map((card) => card.id);
  it.each([
    ['generated', ['b', 'a', 'c']],
    ['recent', ['b', 'c', 'a']],
    ['name', ['b', 'c', 'a']],
  ] as const)('%s', (sort, expected) => expect(ids(visibleProjectCards(cards, '', sort, 'zh-CN'))).toEqual(expected));

  it('clamps the page to the page count', () => {
    const items = Array.from({ length: 30 }, (_, index) => index);
    // Page 3 of 30 items at 12 a page starts at index 24 and holds the 6 that remain. At 48 a page
    // there is one page, so the same request falls back to page 1.
    expect(projectPage(items, 3, 12)).toMatchObject({ page: 3, pageCount: 3, items: [24, 25, 26, 27, 28, 29] });
    expect(projectPage(items, 3, 48)).toMatchObject({ page: 1, pageCount: 1 });
    expect(projectPage([], 5, 12)).toMatchObject({ page: 1, pageCount: 1, items: [] });
  });
});

describe('formatters', () => {
  it('formats dates per locale and unknown stamps', () => {
    expect(formatProjectDate('nope', 'zh-CN')).toBe('未知');
    expect(formatProjectDate('nope', 'en')).toBe('Unknown');
    // A date-time without a zone is parsed as local time and printed as local time, so this
    // expectation holds in whatever time zone the tests run.
    expect(formatProjectDate('2026-03-04T05:06:00', 'zh-CN')).toBe('2026-03-04 05:06');
    expect(formatProjectDate('2026-03-04T05:06:00', 'en')).toMatch(/Mar 04, 2026/);
  });

  it('keeps the comparison divider below 100 %', () => {
    // The three results fit (first − second) / third × 100 held between 0 and 99.5: 200 gives 50,
    // while 500 would give 200 and is capped.
    expect(comparisonPosition(500, 100, 200)).toBe(99.5);
    expect(comparisonPosition(0, 100, 200)).toBe(0);
    expect(comparisonPosition(200, 100, 200)).toBe(50);
  });
});
