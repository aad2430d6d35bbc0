import { systemNoticeDtoSchema, type SystemNoticeDto } from '@quelmo/contracts';
import type { SqlClient, SqlRow } from '../db/sql-client';

/** A stored notice; the feed adds `unread` per user. */
export type SystemNotice = Omit<SystemNoticeDto, 'unread'>;

export type SystemNoticeStore = {
  /** Published notices, newest first. */
  listPublished(): Promise<SystemNotice[]>;
  listReadNoticeIds(userId: string): Promise<Set<string>>;
  /** Marks the notices read now; ids of notices that do not exist are skipped. */
  markRead(userId: string, noticeIds: readonly string[]): Promise<void>;
};

const publishedOrAt = (notice: SystemNotice) => Date.parse(notice.publishedAt ?? notice.createdAt);

/** Newest first by publication (creation when unpublished), then by creation, then by id. */
export function compareNoticesNewestFirst(a: SystemNotice, b: SystemNotice): number {
  return publishedOrAt(b) - publishedOrAt(a) || Date.parse(b.createdAt) - Date.parse(a.createdAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const isoOrNull = (value: unknown) => (value == null ? null : new Date(value as string | Date).toISOString());

/** A stored row as a notice record; a row the record refuses fails the read. */
export function mapNoticeRow(row: SqlRow): SystemNotice {
  const blocks = typeof row.content_blocks === 'string' ? JSON.parse(row.content_blocks) : row.content_blocks;
  return systemNoticeDtoSchema.omit({ unread: true }).parse({
    id: row.id,
    title: row.title,
    type: row.notice_type,
    icon: row.icon ?? null,
    contentBlocks: blocks ?? [],
    status: row.status,
    publishedAt: isoOrNull(row.published_at),
    createdAt: isoOrNull(row.created_at),
    updatedAt: isoOrNull(row.updated_at),
  });
}

export function createPostgresSystemNoticeStore(db: SqlClient): SystemNoticeStore {
  return {
    async listPublished() {
      const { rows } = await db.query(
        `select * from system_notices where status = 'published'
          order by coalesce(published_at, created_at) desc, created_at desc, id`,
      );
      return rows.map(mapNoticeRow);
    },
    async listReadNoticeIds(userId) {
      const { rows } = await db.query<{ notice_id: string }>('select notice_id from system_notice_reads where user_id = $1', [userId]);
      return new Set(rows.map((row) => row.notice_id));
    },
    async markRead(userId, noticeIds) {
      if (noticeIds.length === 0) return;
      // Reading the ids through the notice table skips unknown ones and folds repeats into one row.
      await db.query(
        `insert into system_notice_reads (user_id, notice_id)
         select $1, n.id from system_notices n where n.id = any($2::text[])
         on conflict (user_id, notice_id) do update set read_at = now()`,
        [userId, [...noticeIds]],
      );
    },
  };
}

/** Lives as long as the process; `notices` is what the store starts with. */
export function createInMemorySystemNoticeStore(notices: readonly SystemNotice[] = []): SystemNoticeStore {
  const byId = new Map(notices.map((notice) => [notice.id, structuredClone(notice)]));
  const reads = new Map<string, Set<string>>();
  return {
    async listPublished() {
      return [...byId.values()]
        .filter((notice) => notice.status === 'published')
        .sort(compareNoticesNewestFirst)
        .map((notice) => structuredClone(notice));
    },
    async listReadNoticeIds(userId) {
      return new Set(reads.get(userId));
    },
    async markRead(userId, noticeIds) {
      const read = reads.get(userId) ?? new Set<string>();
      for (const id of noticeIds) if (byId.has(id)) read.add(id);
      reads.set(userId, read);
    },
  };
}
