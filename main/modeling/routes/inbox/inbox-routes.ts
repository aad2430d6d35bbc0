/*
 * Lets a signed-in user list invitations and answer, read or dismiss them. The three actions share
 * one handler: it authenticates, finds the message in the user's own inbox, answers the invitation
 * if asked to, records a receipt and returns the fresh list. Project and admin invitations differ
 * only in which store call answers them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inboxKindSchema, inboxRespondRequestSchema, type InboxMessage } from '@quelmo/contracts';
import type { UserRecord } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import { inboxMessageId, listInboxMessages } from '../../inbox/inbox-messages';
import { isAuthError, requireAuth } from '../../security/request-auth';
import { createHttpErrorResponse } from '../../http/http-error-response';

export type InboxRoutesDeps = { app: FastifyInstance; authStore: AuthStore };

type InboxAction = 'respond' | 'read' | 'dismiss';

function refuse(reply: FastifyReply, status: 400 | 404 | 409) {
  reply.code(status);
  return createHttpErrorResponse(reply);
}

/** The signed-in user's invitations: list, answer, mark read, dismiss. */
export function registerInboxRoutes({ app, authStore }: InboxRoutesDeps): void {
  app.get('/api/inbox', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    return listInboxMessages(authStore, auth.user);
  });

  /** Answers the invitation; false when the store refused it. */
  const respond = async (user: UserRecord, message: InboxMessage, accept: boolean): Promise<boolean> => {
    if (message.kind === 'project') {
      return (await authStore.respondToProjectInvitation(message.invitationId, user.id, accept)) !== null;
    }
    if (!accept) return (await authStore.declineAdminInvitation(message.invitationId, user.id)) !== null;
    // Acceptance can fail in two ways, with null or with an object holding an error; both count as
    // refused.
    const result = await authStore.acceptAdminInvitation(message.invitationId, user.id);
    return result !== null && !('error' in result);
  };

  // Returns a handler bound to one action, so the three routes share the same checks.
  const act = (action: InboxAction) => async (request: FastifyRequest, reply: FastifyReply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const params = request.params as { kind: string; id: string };
    const kind = inboxKindSchema.safeParse(params.kind);
    if (!kind.success) return refuse(reply, 400);
    const messageId = inboxMessageId(kind.data, params.id);
    // The third argument brings in dismissed messages too, so they can still be answered.
    // Searching the user's own list means another user's invitation ends as 404.
    const inbox = await listInboxMessages(authStore, auth.user, true);
    const message = inbox.messages.find((m) => m.id === messageId);
    if (!message) return refuse(reply, 404);

    if (action === 'respond') {
      const body = inboxRespondRequestSchema.safeParse(request.body);
      if (!body.success) return refuse(reply, 400);
      // Stops answered, expired and revoked invitations before the store is touched.
      if (message.status !== 'pending') return refuse(reply, 409);
      const accept = body.data.decision === 'accept';
      // The store checks the invitation again, so the second of two racing answers lands here.
      if (!(await respond(auth.user, message, accept))) return refuse(reply, 409);
      await authStore.recordAuditLog({
        actorUserId: auth.user.id,
        action: `${kind.data}.invitation.${accept ? 'accept' : 'decline'}`,
        targetType: `${kind.data}_invitation`,
        targetId: params.id,
        outcome: 'success',
      });
    }
    // Reached after an answer as well, which is why answering marks the message as read. A refused
    // answer has returned earlier and leaves no receipt.
    await authStore.recordInboxReceipt(auth.user.id, messageId, action === 'dismiss');
    // Listed anew without the dismissed messages, so the client sees the state after its action.
    return listInboxMessages(authStore, auth.user);
  };

  app.post('/api/inbox/:kind/:id/respond', act('respond'));
  app.post('/api/inbox/:kind/:id/read', act('read'));
  app.post('/api/inbox/:kind/:id/dismiss', act('dismiss'));
}
