import type { ApiErrorCategory } from './api-error';

export type ApiErrorCodeEntry = {
  /** The HTTP status the code is answered with. */
  status: number;
  category: ApiErrorCategory;
  /** Whether the same request may succeed later, unchanged. */
  retryable: boolean;
};

/**
 * Every code the API answers, with its status, category and retry flag. A new code is added here
 * first; `docs/errors.md` and both dictionaries are checked against this table.
 */
export const apiErrorCatalog = {
  // Derived from the status alone.
  VALIDATION_FAILED: { status: 400, category: 'validation', retryable: false },
  AUTHENTICATION_REQUIRED: { status: 401, category: 'authentication', retryable: false },
  ACCESS_DENIED: { status: 403, category: 'authorization', retryable: false },
  RESOURCE_NOT_FOUND: { status: 404, category: 'not_found', retryable: false },
  RESOURCE_CONFLICT: { status: 409, category: 'conflict', retryable: false },
  REQUEST_TIMEOUT: { status: 408, category: 'validation', retryable: true },
  PAYLOAD_TOO_LARGE: { status: 413, category: 'validation', retryable: false },
  REQUEST_UNPROCESSABLE: { status: 422, category: 'conflict', retryable: false },
  RATE_LIMITED: { status: 429, category: 'rate_limit', retryable: true },
  REQUEST_HEADER_TOO_LARGE: { status: 431, category: 'validation', retryable: false },
  SERVICE_UNAVAILABLE: { status: 503, category: 'internal', retryable: true },
  INTERNAL_ERROR: { status: 500, category: 'internal', retryable: true },
  // Sign-in.
  AUTH_ACCOUNT_EXISTS: { status: 409, category: 'conflict', retryable: false },
  AUTH_INVALID_CREDENTIALS: { status: 401, category: 'authentication', retryable: false },
  AUTH_ACCOUNT_INACTIVE: { status: 403, category: 'authorization', retryable: false },
  AUTH_MFA_CHALLENGE_INVALID: { status: 401, category: 'authentication', retryable: false },
  AUTH_MFA_CODE_INVALID: { status: 401, category: 'authentication', retryable: false },
  // Two-factor setup.
  MFA_SECRET_KEY_MISSING: { status: 503, category: 'internal', retryable: false },
  // Project members.
  PROJECT_INVITATION_SELF: { status: 400, category: 'validation', retryable: false },
  PROJECT_INVITATION_USER_NOT_REGISTERED: { status: 400, category: 'validation', retryable: false },
  PROJECT_INVITATION_ALREADY_EXISTS: { status: 409, category: 'conflict', retryable: false },
  // Model provider configurations, their connection test and model discovery.
  PROVIDER_CONFIG_NOT_FOUND: { status: 404, category: 'not_found', retryable: false },
  PROVIDER_CONFIG_INVALID: { status: 400, category: 'provider', retryable: false },
  PROVIDER_CONFIG_INACTIVE: { status: 400, category: 'validation', retryable: false },
  PROVIDER_BASE_URL_NOT_ALLOWED: { status: 400, category: 'validation', retryable: false },
  PROVIDER_MODEL_NOT_ALLOWED: { status: 400, category: 'validation', retryable: false },
  PROVIDER_MODEL_CAPABILITY_MISSING: { status: 400, category: 'validation', retryable: false },
  PROVIDER_SECRET_REQUIRED: { status: 400, category: 'validation', retryable: false },
  PROVIDER_SECRET_REVOKED: { status: 400, category: 'validation', retryable: false },
  PROVIDER_CIRCUIT_OPEN: { status: 503, category: 'provider', retryable: true },
  PROVIDER_SECRET_INVALID: { status: 400, category: 'provider', retryable: false },
  PROVIDER_AUTH_FAILED: { status: 400, category: 'provider', retryable: false },
  PROVIDER_RATE_LIMITED: { status: 429, category: 'provider', retryable: true },
  PROVIDER_TIMEOUT: { status: 502, category: 'provider', retryable: true },
  PROVIDER_CONNECTION_FAILED: { status: 502, category: 'provider', retryable: true },
  // Desktop code folders.
  CODE_FOLDER_MISSING: { status: 409, category: 'conflict', retryable: false },
  // Diagram rendering.
  RENDERER_UNAVAILABLE: { status: 503, category: 'internal', retryable: true },
} as const satisfies Record<string, ApiErrorCodeEntry>;

export type ApiErrorCode = keyof typeof apiErrorCatalog;

/**
 * Why a `RESOURCE_CONFLICT` was answered, sent as `error.details.reason` where the interface has
 * words of its own for it: `DIAGRAM_CHANGED`, the saved diagram changed since it was read and must
 * be reloaded before it is saved.
 */
export const apiConflictReasons = ['DIAGRAM_CHANGED'] as const;
export type ApiConflictReason = (typeof apiConflictReasons)[number];

/** The status, category and retry flag of a code. */
export function apiErrorCodeEntry(code: ApiErrorCode): ApiErrorCodeEntry {
  return apiErrorCatalog[code];
}
