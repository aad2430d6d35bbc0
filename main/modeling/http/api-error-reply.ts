import type { FastifyReply } from 'fastify';
import {
  apiErrorCodeEntry,
  apiErrorResponseSchema,
  type ApiErrorCode,
  type ApiErrorParameter,
  type ApiErrorResponse,
} from '@quelmo/contracts';

export type ApiErrorExtras = {
  params?: Record<string, ApiErrorParameter>;
  details?: Record<string, unknown>;
};

/** The envelope for a catalogued code, checked against the envelope schema. */
export function apiErrorBody(code: ApiErrorCode, requestId?: string, extras: ApiErrorExtras = {}): ApiErrorResponse {
  const { category, retryable } = apiErrorCodeEntry(code);
  return apiErrorResponseSchema.parse({
    error: {
      code,
      category,
      retryable,
      ...(extras.params === undefined ? {} : { params: extras.params }),
      ...(extras.details === undefined ? {} : { details: extras.details }),
    },
    ...(requestId === undefined ? {} : { requestId }),
  });
}

/** Sets the code's status on the reply and gives its body; the server adds the request id on the way out. */
export function apiError(
  reply: Pick<FastifyReply, 'code'>,
  code: ApiErrorCode,
  extras: ApiErrorExtras = {},
): ApiErrorResponse {
  reply.code(apiErrorCodeEntry(code).status);
  return apiErrorBody(code, undefined, extras);
}
