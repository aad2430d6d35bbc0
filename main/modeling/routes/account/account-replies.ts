/*
 * Builds the replies and audit entries shared by account routes. A route makes a profile responder
 * once from its settings, then passes it to the save helper, which updates the user, records the
 * change and answers with a fresh profile. Refusals are returned as bodies, not thrown, so the
 * handler must return them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountProfileResponseSchema, type AccountProfileResponse, type ApiErrorResponse } from '@quelmo/contracts';
import type { SessionRecord, UserPatch, UserRecord } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import { clientAddress, type TrustedProxySetting } from '../../security/client-address';
import { presentUser, toSessionDto } from '../../security/dto-mappers';
import type { AuthContext } from '../../security/request-auth';
import { createHttpErrorResponse } from '../../http/http-error-response';
import type { GenerationUsageService } from './account-types';

/** Sets the status and gives the generic error body for it. */
export function refuse(reply: FastifyReply, status: 400 | 404): ApiErrorResponse {
  // The status goes on first because the reply is all the body builder is given.
  reply.code(status);
  return createHttpErrorResponse(reply);
}

/**
 * The actor is left out here; `recordAccountAudit` adds it from its `userId` argument.
 */
export type AccountAudit = {
  action: string;
  targetType: 'user' | 'session';
  targetId: string;
  outcome: 'success' | 'failure';
  message?: string;
};

export function recordAccountAudit(authStore: Pick<AuthStore, 'recordAuditLog'>, userId: string, entry: AccountAudit) {
  return authStore.recordAuditLog({ actorUserId: userId, ...entry });
}

/**
 * The user is passed separately from the session so that a caller can supply the record as it
 * stands after an update.
 */
export type ProfileResponder = (
  request: FastifyRequest,
  user: UserRecord,
  session: SessionRecord,
) => Promise<AccountProfileResponse>;

export function createProfileResponder(
  generationUsage: GenerationUsageService,
  trustedProxies: TrustedProxySetting,
  publicApiBaseUrl: string | null,
): ProfileResponder {
  // Usage is looked up on each call and awaited before the parse, so a failed lookup rejects the
  // whole profile.
  return async (request, user, session) =>
    accountProfileResponseSchema.parse({
      user: presentUser(user, request, publicApiBaseUrl),
      session: toSessionDto(session),
      mfa: { enabled: user.mfaEnabled, enforcement: 'totp' },
      generationUsage: await generationUsage.getAccountGenerationUsage({
        userId: user.id,
        username: user.username,
        ipAddress: clientAddress(request, trustedProxies),
      }),
    });
}

/** Saves a change to the caller's own user, records it and answers the new profile; 404 if the user is gone. */
export async function saveOwnProfile(
  { authStore, profileFor }: { authStore: Pick<AuthStore, 'updateUser' | 'recordAuditLog'>; profileFor: ProfileResponder },
  request: FastifyRequest,
  reply: FastifyReply,
  auth: AuthContext,
  change: { patch: UserPatch; action: string },
): Promise<AccountProfileResponse | ApiErrorResponse> {
  const user = await authStore.updateUser(auth.user.id, change.patch);
  if (!user) return refuse(reply, 404);
  // Reached only when the update returned a user, so a missing account leaves no success entry.
  await recordAccountAudit(authStore, user.id, { action: change.action, targetType: 'user', targetId: user.id, outcome: 'success' });
  // Uses the updated record, since `auth.user` was loaded before the patch.
  return profileFor(request, user, auth.session);
}
