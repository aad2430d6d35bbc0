/*
 * Serves a signed-in user's feed of published notices and records what they have read or
 * dismissed. Each handler authenticates first and, if that fails, returns the auth error as its
 * answer. The two writes check ids against the published list before recording anything, then
 * answer with the feed read anew, so the client needs no second request.
 */
import type { FastifyInstance } from 'fastify';
import { systemNoticeReadRequestSchema } from '@quelmo/contracts';
import type { AuthStore } from '../../auth/auth-store';
import { isAuthError, requireAuth } from '../../security/request-auth';
import { createHttpErrorResponse } from '../../http/http-error-response';
import { listUserNotices, noticeMessageId } from '../../system-notices/notice-feed';
import type { SystemNoticeStore } from '../../system-notices/system-notice-store';

export type SystemNoticeRoutesDeps = { app: FastifyInstance; authStore: AuthStore; systemNotices: SystemNoticeStore };

/** The feed of published notices: list, mark read, dismiss. */
export function registerSystemNoticeRoutes({ app, authStore, systemNotices }: SystemNoticeRoutesDeps): void {
  app.get('/api/system-notices', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    return listUserNotices(authStore, systemNotices, auth.user.id);
  });

  app.post('/api/system-notices/read', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    // A JSON null body becomes undefined and is parsed like a missing one. An invalid body throws
    // here, before anything is marked.
    const { noticeIds } = systemNoticeReadRequestSchema.parse(request.body ?? undefined);
    const published = (await systemNotices.listPublished()).map((notice) => notice.id);
    // No ids means "all of them"; named ids count only when they are published.
    const wanted = noticeIds && noticeIds.length > 0 ? new Set(noticeIds) : null;
    // With 'new' and 'old' published, asking for 'draft', 'old' and 'missing' marks only 'old'.
    await systemNotices.markRead(auth.user.id, wanted ? published.filter((id) => wanted.has(id)) : published);
    return listUserNotices(authStore, systemNotices, auth.user.id);
  });

  app.post('/api/system-notices/:id/dismiss', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const { id } = request.params as { id: string };
    const published = await systemNotices.listPublished();
    // Drafts, archived notices and unknown ids get the same 404, and no receipt is written for
    // them.
    if (!published.some((notice) => notice.id === id)) {
      reply.code(404);
      return createHttpErrorResponse(reply);
    }
    await authStore.recordInboxReceipt(auth.user.id, noticeMessageId(id), true);
    return listUserNotices(authStore, systemNotices, auth.user.id);
  });
}
