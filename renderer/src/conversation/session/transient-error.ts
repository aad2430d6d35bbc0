import { ApiClientError } from '../../frame/api/api-errors';

/** A dropped connection rather than a refusal: fetch's TypeError, no reply (0) or a server failure. */
export function isTransientError(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof ApiClientError && (error.status === 0 || error.status >= 500);
}
