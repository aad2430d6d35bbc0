import type { FastifyReply } from 'fastify';
import type { ApiErrorCode, ApiErrorResponse } from '@quelmo/contracts';
import { apiError } from '../../http/api-error-reply';

export type AuthErrorCode = Extract<
  ApiErrorCode,
  'AUTH_ACCOUNT_EXISTS' | 'AUTH_INVALID_CREDENTIALS' | 'AUTH_ACCOUNT_INACTIVE' | 'AUTH_MFA_CHALLENGE_INVALID' | 'AUTH_MFA_CODE_INVALID'
>;

/** Sets the status and gives the domain error body; the server adds the request id on the way out. */
export function authError(reply: FastifyReply, code: AuthErrorCode): ApiErrorResponse {
  return apiError(reply, code);
}
