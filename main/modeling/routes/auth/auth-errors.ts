import type { FastifyReply } from 'fastify';
import type { ApiErrorCategory, ApiErrorResponse } from '@quelmo/contracts';

export type AuthErrorCode =
  | 'AUTH_ACCOUNT_EXISTS'
  | 'AUTH_INVALID_CREDENTIALS'
  | 'AUTH_ACCOUNT_INACTIVE'
  | 'AUTH_MFA_CHALLENGE_INVALID'
  | 'AUTH_MFA_CODE_INVALID';

const authErrors: Readonly<Record<AuthErrorCode, { status: number; category: ApiErrorCategory }>> = {
  AUTH_ACCOUNT_EXISTS: { status: 409, category: 'conflict' },
  AUTH_INVALID_CREDENTIALS: { status: 401, category: 'authentication' },
  AUTH_ACCOUNT_INACTIVE: { status: 403, category: 'authorization' },
  AUTH_MFA_CHALLENGE_INVALID: { status: 401, category: 'authentication' },
  AUTH_MFA_CODE_INVALID: { status: 401, category: 'authentication' },
};

/** Sets the status and gives the domain error body; the server adds the request id on the way out. */
export function authError(reply: FastifyReply, code: AuthErrorCode): ApiErrorResponse {
  const { status, category } = authErrors[code];
  reply.code(status);
  return { error: { code, category, retryable: false } };
}
