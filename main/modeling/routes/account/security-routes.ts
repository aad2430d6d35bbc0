/*
 * Changes the signed-in user's password and lists or revokes their sessions. Both the password
 * change and the explicit revoke call revokeOtherSessions with the current session's id, so the
 * caller stays signed in while the rest end. Each of the two also writes an audit entry that
 * carries the number revoked.
 */
import {
  accountSecurityUpdateRequestSchema,
  type AccountRevokeSessionsResponse,
  type AccountSessionsResponse,
  type AuthSessionResponse,
} from '@quelmo/contracts';
import { hashPassword, verifyPassword } from '../../security/password';
import { presentUser, toSessionDto } from '../../security/dto-mappers';
import { isAuthError, requireAuth } from '../../security/request-auth';
import { recordAccountAudit, refuse } from './account-replies';
import type { AccountRouteContext } from './account-types';

const revokedMessage = (count: number) => `Revoked ${count} other sessions`;

/** Password change and the session list: server edition only (the desktop gate answers 404). */
export function registerSecurityRoutes({ app, authStore, publicApiBaseUrl }: AccountRouteContext): void {
  app.patch('/api/account/security', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = accountSecurityUpdateRequestSchema.parse(request.body);
    // Shared by the failure and success entries, so both outcomes are logged under the same action
    // and target.
    const audit = { action: 'account.security.password_change', targetType: 'user', targetId: auth.user.id } as const;
    // A valid session is not enough: the current password must match before the new one is hashed
    // or stored.
    if (!(await verifyPassword(body.currentPassword, auth.user.passwordHash))) {
      await recordAccountAudit(authStore, auth.user.id, { ...audit, outcome: 'failure', message: 'Current password did not match' });
      return refuse(reply, 400);
    }
    // The new hash is saved before any session is revoked. If the user no longer exists, the 404
    // leaves before the revocation and the success entry.
    const user = await authStore.updateUser(auth.user.id, { passwordHash: await hashPassword(body.newPassword) });
    if (!user) return refuse(reply, 404);
    // Whoever else held a session under the old password is signed out; this one stays.
    const revoked = await authStore.revokeOtherSessions(user.id, auth.session.id);
    await recordAccountAudit(authStore, user.id, { ...audit, outcome: 'success', message: revokedMessage(revoked) });
    // The reply shows the session the request came in with; no new session is started and no new
    // cookie is set here.
    return { user: presentUser(user, request, publicApiBaseUrl), session: toSessionDto(auth.session) } satisfies AuthSessionResponse;
  });

  app.get('/api/account/sessions', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const sessions = await authStore.listActiveSessionsForUser(auth.user.id);
    // The list includes the session making the request, so a user signed in once gets one entry.
    return { sessions: sessions.map(toSessionDto) } satisfies AccountSessionsResponse;
  });

  app.post('/api/account/sessions/revoke-others', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    // With three active sessions this ends two and returns 2; with only the current one it returns
    // 0 and is still audited.
    const revokedCount = await authStore.revokeOtherSessions(auth.user.id, auth.session.id);
    // The target is the session that was kept; the revoked ones appear only as a count in the
    // message.
    await recordAccountAudit(authStore, auth.user.id, {
      action: 'account.sessions.revoke_others',
      targetType: 'session',
      targetId: auth.session.id,
      outcome: 'success',
      message: revokedMessage(revokedCount),
    });
    return { revokedCount } satisfies AccountRevokeSessionsResponse;
  });
}
