import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountProfileResponseSchema, type AccountProfileResponse, type ApiErrorResponse, type UserDto } from '@quelmo/contracts';
import type { SessionRecord, UserRecord } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import { clientAddress } from '../../security/client-address';
import { toSessionDto, toUserDto } from '../../security/dto-mappers';
import { createHttpErrorResponse } from '../../server/http-error-response';
import { presentAvatarUrl } from './avatar-files';
import type { GenerationUsageService } from './generation-usage-fallback';

/** Sets the status and gives the generic error body for it. */
export function refuse(reply: FastifyReply, status: 400 | 404): ApiErrorResponse {
  reply.code(status);
  return createHttpErrorResponse(reply);
}

/** The user as every answer shows it: the DTO, with a stored loopback avatar moved to the current origin. */
export function presentUser(user: UserRecord, request: FastifyRequest): UserDto {
  return toUserDto({ ...user, avatarUrl: presentAvatarUrl(user.avatarUrl, request) });
}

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

export type ProfileResponder = (
  request: FastifyRequest,
  user: UserRecord,
  session: SessionRecord,
) => Promise<AccountProfileResponse>;

export function createProfileResponder(generationUsage: GenerationUsageService): ProfileResponder {
  return async (request, user, session) =>
    accountProfileResponseSchema.parse({
      user: presentUser(user, request),
      session: toSessionDto(session),
      mfa: { enabled: user.mfaEnabled, enforcement: 'totp' },
      generationUsage: await generationUsage.getAccountGenerationUsage({
        userId: user.id,
        username: user.username,
        ipAddress: clientAddress(request),
      }),
    });
}
