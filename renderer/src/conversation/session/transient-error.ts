import { ApiClientError } from '../../frame/api/api-errors';

/**
 * A dropped connection rather than a refusal: fetch's TypeError, no reply (0) or a server failure.
 * A renderer that cannot run is the server's own answer, worded for the student, not a lost connection.
 */
export function isTransientError(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  if (!(error instanceof ApiClientError) || error.apiError?.code === 'RENDERER_UNAVAILABLE') return false;
  return error.status === 0 || error.status >= 500;
}
