// Notice fixtures and the notice store of each store form, for the store and route suites.
import type { StoreForm } from '../auth/store-test-forms.test-support';
import type { SqlClient } from '../db/sql-client';
import {
  createInMemorySystemNoticeStore,
  createPostgresSystemNoticeStore,
  type SystemNotice,
  type SystemNoticeStore,
} from './system-notice-store';

/**
 * Builds a published notice and spreads `overrides` last, so a passed value wins over the default,
 * null included: `publishedAt: null` really clears the time. Notices left at the defaults share
 * every timestamp, so their listing order falls to the id.
 */
export function notice(id: string, overrides: Partial<SystemNotice> = {}): SystemNotice {
  return {
    id,
    title: `Notice ${id}`,
    type: 'feature_update',
    icon: null,
    contentBlocks: [],
    status: 'published',
    publishedAt: '2025-03-01T00:00:00.000Z',
    createdAt: '2025-03-01T00:00:00.000Z',
    updatedAt: '2025-03-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Inserts the rows one after another. Content blocks travel as JSON text that the statement casts
 * to jsonb, while the other fields bind unchanged.
 */
export async function insertNotices(db: SqlClient, notices: readonly SystemNotice[]): Promise<void> {
  for (const n of notices) {
    await db.query(
      `insert into system_notices (id, title, notice_type, icon, content_blocks, status, published_at, created_at, updated_at)
       values ($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9)`,
      [n.id, n.title, n.type, n.icon, JSON.stringify(n.contentBlocks), n.status, n.publishedAt, n.createdAt, n.updatedAt],
    );
  }
}

/** The notice store of a form, holding the given notices. */
export async function noticeStoreOf(form: StoreForm, notices: readonly SystemNotice[]): Promise<SystemNoticeStore> {
  if (form.kind === 'memory') return createInMemorySystemNoticeStore(notices);
  // The Postgres store takes no starting notices, so the rows must be in the table before a test
  // reads; the memory store clones the array instead.
  await insertNotices(form.db(), notices);
  return createPostgresSystemNoticeStore(form.db());
}
