import type { FastifyReply } from 'fastify';
import { apiErrorResponseSchema, type ApiErrorCategory, type ApiErrorCode, type ApiErrorResponse } from '@quelmo/contracts';

/** Codes for the statuses that have a generic code of their own; every other status is INTERNAL_ERROR. */
const statusCodes: Readonly<Record<number, ApiErrorCode>> = {
  400: 'VALIDATION_FAILED',
  401: 'AUTHENTICATION_REQUIRED',
  403: 'ACCESS_DENIED',
  404: 'RESOURCE_NOT_FOUND',
  408: 'REQUEST_TIMEOUT',
  409: 'RESOURCE_CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  422: 'REQUEST_UNPROCESSABLE',
  429: 'RATE_LIMITED',
  431: 'REQUEST_HEADER_TOO_LARGE',
  503: 'SERVICE_UNAVAILABLE',
};

const statusCategories: Readonly<Record<number, ApiErrorCategory>> = {
  400: 'validation',
  401: 'authentication',
  403: 'authorization',
  404: 'not_found',
  409: 'conflict',
  422: 'conflict',
  429: 'rate_limit',
};

export function httpErrorCode(status: number): ApiErrorCode {
  return statusCodes[status] ?? 'INTERNAL_ERROR';
}

export function httpErrorCategory(status: number): ApiErrorCategory {
  return statusCategories[status] ?? (status >= 500 ? 'internal' : 'validation');
}

export function isRetryableHttpStatus(status: number): boolean {
  // A request that timed out may well arrive in time when sent again.
  return status === 408 || status === 429 || status >= 500;
}

export function isHttpErrorStatus(status: unknown): status is number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599;
}

/** The generic error body for a status; checked against the envelope schema before it is handed out. */
export function httpErrorResponse(
  status: number,
  requestId: string,
  details?: Record<string, unknown>,
): ApiErrorResponse {
  if (!isHttpErrorStatus(status)) throw new RangeError('HTTP errors require a 4xx or 5xx status');
  return apiErrorResponseSchema.parse({
    error: {
      code: httpErrorCode(status),
      category: httpErrorCategory(status),
      retryable: isRetryableHttpStatus(status),
      ...(details === undefined ? {} : { details }),
    },
    requestId,
  });
}

/** Set the reply's status first, then return this as the response. */
export function createHttpErrorResponse(
  reply: Pick<FastifyReply, 'statusCode' | 'request'>,
  details?: Record<string, unknown>,
): ApiErrorResponse {
  return httpErrorResponse(reply.statusCode, reply.request.id, details);
}
