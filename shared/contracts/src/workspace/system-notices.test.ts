/*
 * Runs the notice schemas on accepted and rejected values. One valid notice serves as the base:
 * each table case spreads a small patch over it, so the patched member alone decides the result.
 * The list and read-request suites then check defaults, unknown members and a body that is absent.
 */
import { describe, expect, it } from 'vitest';
import { systemNoticeDtoSchema, systemNoticeListResponseSchema, systemNoticeReadRequestSchema } from './system-notices';

const at = '2025-03-01T08:00:00.000Z';
/**
 * Title and icon are padded to show trimming, and contentBlocks is left out so that its default
 * has to supply the empty list.
 */
const notice = {
  id: 'n1',
  title: ' 模型更新 ',
  type: 'model_update',
  icon: ' 🚀 ',
  status: 'published',
  publishedAt: at,
  createdAt: at,
  updatedAt: at,
};

describe('systemNoticeDtoSchema', () => {
  it('trims texts and fills empty content', () => {
    expect(systemNoticeDtoSchema.parse(notice)).toEqual({ ...notice, title: '模型更新', icon: '🚀', contentBlocks: [] });
  });

  // Null and undefined differ for icon and publishedAt: null is a valid value, while undefined
  // counts as missing and fails. An icon of three spaces is trimmed to nothing and falls below the
  // minimum of 1.
  it.each([
    { name: 'null publishedAt', patch: { publishedAt: null }, ok: true },
    { name: 'null icon', patch: { icon: null }, ok: true },
    { name: 'with unread', patch: { unread: true }, ok: true },
    { name: 'paragraph and list item', patch: { contentBlocks: [{ kind: 'paragraph', text: ' a ' }, { kind: 'list_item', text: 'b' }] }, ok: true },
    { name: 'missing publishedAt', patch: { publishedAt: undefined }, ok: false },
    { name: 'missing icon', patch: { icon: undefined }, ok: false },
    { name: 'icon of 9', patch: { icon: 'i'.repeat(9) }, ok: false },
    { name: 'icon of spaces', patch: { icon: '   ' }, ok: false },
    { name: 'heading block', patch: { contentBlocks: [{ kind: 'heading', text: 'a' }] }, ok: false },
    { name: 'block with extra member', patch: { contentBlocks: [{ kind: 'paragraph', text: 'a', bold: true }] }, ok: false },
    { name: 'title of 241', patch: { title: 't'.repeat(241) }, ok: false },
    { name: 'extra member', patch: { authorId: 'u1' }, ok: false },
  ])('$name -> $ok', ({ patch, ok }) => {
    expect(systemNoticeDtoSchema.safeParse({ ...notice, ...patch }).success).toBe(ok);
  });
});

describe('systemNoticeListResponseSchema', () => {
  it('defaults unreadCount to 0 and stays closed', () => {
    // The input carries no unreadCount, so the 0 comes from the default and is not counted from
    // the notices.
    expect(systemNoticeListResponseSchema.parse({ generatedAt: at, notices: [notice] }).unreadCount).toBe(0);
    expect(systemNoticeListResponseSchema.safeParse({ generatedAt: at, notices: [], total: 0 }).success).toBe(false);
  });
});

describe('systemNoticeReadRequestSchema', () => {
  it.each([
    { name: 'absent body', value: undefined, ok: true },
    { name: 'empty record', value: {}, ok: true },
    { name: 'ids', value: { noticeIds: ['n1'] }, ok: true },
    { name: 'empty id', value: { noticeIds: [''] }, ok: false },
    { name: 'extra member', value: { noticeIds: [], all: true }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(systemNoticeReadRequestSchema.safeParse(value).success).toBe(ok);
  });

  // The result is {} and not { noticeIds: [] }, since the optional member has no default.
  it('reads an absent body as an empty record', () => {
    expect(systemNoticeReadRequestSchema.parse(undefined)).toEqual({});
  });
});
