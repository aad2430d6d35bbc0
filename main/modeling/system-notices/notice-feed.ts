import { systemNoticeListResponseSchema, type SystemNoticeListResponse } from '@quelmo/contracts';
import type { AuthStore } from '../auth/auth-store';
import type { SystemNoticeStore } from './system-notice-store';

/** Dismissals are the user's inbox receipts under this prefix; the notice tables never hold them. */
export const noticeMessageId = (noticeId: string) => `notice:${noticeId}`;

/** The user's feed: published notices not dismissed, each marked unread until read. */
export async function listUserNotices(
  authStore: Pick<AuthStore, 'listInboxReceipts'>,
  notices: SystemNoticeStore,
  userId: string,
): Promise<SystemNoticeListResponse> {
  const [published, read, receipts] = await Promise.all([
    notices.listPublished(),
    notices.listReadNoticeIds(userId),
    authStore.listInboxReceipts(userId),
  ]);
  const dismissed = new Set(receipts.filter((r) => r.dismissedAt).map((r) => r.messageId));
  const kept = published
    .filter((notice) => !dismissed.has(noticeMessageId(notice.id)))
    .map((notice) => ({ ...notice, unread: !read.has(notice.id) }));
  return systemNoticeListResponseSchema.parse({
    generatedAt: new Date().toISOString(),
    notices: kept,
    unreadCount: kept.filter((notice) => notice.unread).length,
  });
}
