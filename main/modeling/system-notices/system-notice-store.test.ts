/*
 * Holds the store forms to one set of expectations, so the in-memory and Postgres stores must
 * agree on listing order and read marks. Before each test a new user is created and the same
 * fixtures are loaded. Row mapping is checked apart from any store, on plain objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthStore } from '../auth/auth-store';
import { storeForms, useStoreForm } from '../auth/store-test-forms.test-support';
import { notice, noticeStoreOf } from './notice.test-support';
import { mapNoticeRow, type SystemNoticeStore } from './system-notice-store';

/**
 * Each entry pins one listing rule. The two ties share 1 February as publication, so creation
 * decides: 20 January comes before 10 January. `unpublished-time` has no publication time and
 * sorts by its creation on 15 January, ahead of `older` at 1 January. The draft and archived
 * notices must stay out.
 */
const fixtures = [
  notice('older', { publishedAt: '2025-01-01T00:00:00.000Z', createdAt: '2024-12-01T00:00:00.000Z' }),
  notice('tie-early', { publishedAt: '2025-02-01T00:00:00.000Z', createdAt: '2025-01-10T00:00:00.000Z' }),
  notice('tie-late', {
    publishedAt: '2025-02-01T00:00:00.000Z',
    createdAt: '2025-01-20T00:00:00.000Z',
    icon: '🛠',
    contentBlocks: [{ kind: 'paragraph', text: 'Downtime tonight' }, { kind: 'list_item', text: '22:00' }],
    type: 'maintenance',
  }),
  notice('unpublished-time', { publishedAt: null, createdAt: '2025-01-15T00:00:00.000Z' }),
  notice('draft', { status: 'draft', publishedAt: null }),
  notice('archived', { status: 'archived' }),
];

describe.each(storeForms())('system notice store ($name)', (form) => {
  let authStore: AuthStore;
  let store: SystemNoticeStore;
  let userId: string;

  const test = useStoreForm(form);
  beforeEach(async () => {
    // A skipped form builds nothing, which leaves the three variables above unset.
    if (form.skip) return;
    authStore = await form.make();
    userId = (await authStore.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' }))!.id;
    store = await noticeStoreOf(form, fixtures);
  });

  test('lists published notices newest first, ties by creation, unpublished by creation time', async () => {
    const listed = await store.listPublished();
    expect(listed.map((n) => n.id)).toEqual(['tie-late', 'tie-early', 'unpublished-time', 'older']);
    // Index 2 is `tie-late`, the fixture with an icon, two blocks and another type, so comparing
    // the whole record shows that no field is lost in storage.
    expect(listed[0]).toEqual(fixtures[2]);
  });

  test('marks notices read, skipping unknown ids and folding repeats', async () => {
    expect(await store.listReadNoticeIds(userId)).toEqual(new Set());
    await store.markRead(userId, []);
    expect(await store.listReadNoticeIds(userId)).toEqual(new Set());
    // `older` folds into one mark and `missing` matches no notice. `draft` is kept because marking
    // asks only whether the notice exists, not whether it is published.
    await store.markRead(userId, ['older', 'older', 'missing', 'draft']);
    // Marking again meets an existing read row, which in Postgres takes the conflict branch; the
    // set must not change.
    await store.markRead(userId, ['older']);
    expect(await store.listReadNoticeIds(userId)).toEqual(new Set(['older', 'draft']));
  });
});

describe('notice rows', () => {
  // Shaped like a database row, with Date timestamps that must come out as ISO strings. The padded
  // title shows that parsing trims it.
  const row = {
    id: 'n1',
    title: ' Title ',
    notice_type: 'important',
    icon: null,
    status: 'published',
    published_at: new Date('2025-01-01T00:00:00Z'),
    created_at: new Date('2025-01-01T00:00:00Z'),
    updated_at: new Date('2025-01-02T00:00:00Z'),
  };

  it.each([
    { name: 'content blocks as JSON text', content_blocks: '[{"kind":"paragraph","text":"Hi"}]', blocks: [{ kind: 'paragraph', text: 'Hi' }] },
    { name: 'content blocks missing', content_blocks: null, blocks: [] },
  ])('maps $name', ({ content_blocks, blocks }) => {
    expect(mapNoticeRow({ ...row, content_blocks })).toEqual({
      id: 'n1',
      title: 'Title',
      type: 'important',
      icon: null,
      contentBlocks: blocks,
      status: 'published',
      publishedAt: '2025-01-01T00:00:00.000Z',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-02T00:00:00.000Z',
    });
  });

  // Paths name the record's field, `contentBlocks`, not the column. Three spaces count as too
  // small because the icon is trimmed before its length is checked.
  it.each([
    [{ icon: 'nine-char' }, 'too_big', ['icon']],
    [{ icon: '   ' }, 'too_small', ['icon']],
    [{ content_blocks: [{ kind: 'heading', text: 'x' }] }, 'invalid_enum_value', ['contentBlocks', 0, 'kind']],
  ])(
    'refuses a row with %j',
    (patch, code, path) => {
      expect(() => mapNoticeRow({ ...row, content_blocks: [], ...patch })).toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code, path })]) }));
    },
  );
});
