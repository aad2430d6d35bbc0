import { apiConflictReasons, apiErrorSchema, runErrorSchema, type ApiConflictReason, type ApiError, type ApiErrorParameter, type RunError } from '@quelmo/contracts';
import { appI18n } from '../../i18n/app-i18n';

export type ApiErrorParams = Record<string, ApiErrorParameter>;

/** What a lenient read of an error body keeps. */
export type ApiErrorPayload = {
  code: string;
  params?: ApiErrorParams;
  details?: Record<string, unknown>;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body's `error` member when it has one, else the body itself. */
function errorTarget(body: unknown): unknown {
  return isRecord(body) && 'error' in body ? body.error : body;
}

function scalarParams(value: Record<string, unknown>): ApiErrorParams {
  const params: ApiErrorParams = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry === null || typeof entry === 'string' || typeof entry === 'number' || typeof entry === 'boolean') params[key] = entry;
  }
  return params;
}

/** Failure of a JSON-family request: keeps the raw body and whatever error it parses to. */
export class ApiClientError extends Error {
  override readonly name = 'ApiClientError';
  /** 0 when no reply came. */
  readonly status: number;
  /** The failed reply's body: parsed JSON, {message} for plain text, or null. */
  readonly payload: unknown;
  readonly error: RunError | null;
  readonly apiError: ApiError | null;

  constructor(message: string, status: number, payload?: unknown) {
    super(message);
    this.status = status;
    this.payload = payload;
    const target = errorTarget(payload);
    const run = runErrorSchema.safeParse(target);
    const api = apiErrorSchema.safeParse(target);
    this.error = run.success ? run.data : null;
    this.apiError = api.success ? api.data : null;
  }
}

/** Failure of a platform-family request, with the API error's code, flag and params. */
export class PlatformApiError extends Error {
  override readonly name = 'PlatformApiError';
  /** 0 when no reply came. */
  readonly status: number;
  readonly code: string | null;
  readonly retryable: boolean;
  readonly params: ApiErrorParams;

  constructor(message: string, status: number, code: string | null = null, retryable = false, params: ApiErrorParams = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryable = retryable;
    this.params = params;
  }
}

const LENIENT_CODE = /^[A-Z][A-Z0-9_]+$/;

/** Reads a code, scalar params and details from anything that looks like an API error. */
export function readApiErrorPayload(value: unknown): ApiErrorPayload | null {
  if (!isRecord(value) || typeof value.code !== 'string' || !LENIENT_CODE.test(value.code)) return null;
  const payload: ApiErrorPayload = { code: value.code };
  if (isRecord(value.params)) payload.params = scalarParams(value.params);
  if (isRecord(value.details)) payload.details = value.details;
  return payload;
}

/** Platform-family view of a failed body: the scalar params of its error, {} without any. */
export function platformErrorFields(body: unknown): { code: string | null; retryable: boolean; params: ApiErrorParams } {
  const target = errorTarget(body);
  if (!isRecord(target)) return { code: null, retryable: false, params: {} };
  return {
    code: typeof target.code === 'string' ? target.code : null,
    retryable: target.retryable === true,
    params: isRecord(target.params) ? scalarParams(target.params) : {},
  };
}

export function httpStatusErrorKey(status: number): string {
  if (status === 0) return 'errors.http.network';
  if (status === 400) return 'errors.http.badRequest';
  if (status === 401) return 'errors.http.unauthorized';
  if (status === 403) return 'errors.http.forbidden';
  if (status === 404) return 'errors.http.notFound';
  if (status === 409 || status === 422) return 'errors.http.conflict';
  if (status === 429) return 'errors.http.rateLimited';
  if (status >= 500) return 'errors.http.server';
  return 'errors.http.unknown';
}

export function networkErrorMessage(): string {
  return appI18n.t('errors.http.network');
}

export function isAbortError(value: unknown): boolean {
  const isErrorLike = value instanceof Error || (typeof DOMException !== 'undefined' && value instanceof DOMException);
  return isErrorLike && (value as { name?: unknown }).name === 'AbortError';
}

function translateCode(code: string, params: ApiErrorParams | undefined, fallback: string): string {
  // The default value goes last so a param can never replace it.
  return appI18n.t(`errors.codes.${code}`, { ...params, defaultValue: fallback });
}

function formatFailureTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  // An unreadable time counts as missing rather than showing "Invalid Date".
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleString(appI18n.language);
}

function circuitOpenMessage(payload: ApiErrorPayload): string {
  const params = payload.params ?? {};
  const retryAfterSeconds = params.retryAfterSeconds;
  const minutes = typeof retryAfterSeconds === 'number' ? Math.max(1, Math.ceil(retryAfterSeconds / 60)) : null;
  const breaker = payload.details?.breaker;
  const lastFailureAt = formatFailureTime(isRecord(breaker) ? breaker.lastFailureAt : undefined);
  const failureCount = params.failureCount;
  if (failureCount === undefined || failureCount === null || lastFailureAt === null || minutes === null) {
    return appI18n.t('errors.providerCircuitGeneric');
  }
  return appI18n.t('errors.codes.PROVIDER_CIRCUIT_OPEN', { ...params, lastFailureAt, retryAfterMinutes: minutes });
}

/** The reason a conflict gives for itself, when the interface has words for it. */
function conflictReason(payload: ApiErrorPayload): string | undefined {
  const reason = payload.details?.reason;
  return payload.code === 'RESOURCE_CONFLICT' && (apiConflictReasons as readonly unknown[]).includes(reason) ? (reason as string) : undefined;
}

/** The reason a refused request's conflict gives for itself (a diagram changed meanwhile), if any. */
export function conflictReasonOf(error: unknown): ApiConflictReason | undefined {
  if (!(error instanceof ApiClientError) || error.status !== 409) return undefined;
  const payload = readApiErrorPayload(errorTarget(error.payload));
  return payload ? (conflictReason(payload) as ApiConflictReason | undefined) : undefined;
}

/** The text for a failed reply: its error code's text (or its conflict reason's), else the override, else the status text. */
export function apiErrorMessage(body: unknown, status: number, override?: string): string {
  const payload = readApiErrorPayload(errorTarget(body));
  const trimmedOverride = override?.trim();
  const fallback = trimmedOverride ? trimmedOverride : appI18n.t(httpStatusErrorKey(status));
  if (!payload) return fallback;
  if (payload.code === 'PROVIDER_CIRCUIT_OPEN') return circuitOpenMessage(payload);
  const reason = conflictReason(payload);
  if (reason !== undefined) return appI18n.t(`errors.conflicts.${reason}`);
  return translateCode(payload.code, payload.params, fallback);
}

/** The text for an error object itself (no `error` unwrapping), e.g. a run's stored error. */
export function apiErrorPayloadMessage(payload: unknown, fallback: string): string {
  const read = readApiErrorPayload(payload);
  return read ? translateCode(read.code, read.params, fallback) : fallback;
}

/** A user-facing text for anything thrown. */
export function errorMessageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && (error.name === 'ApiClientError' || error.name === 'PlatformApiError')) {
    return error.message || fallback;
  }
  if (error instanceof TypeError) return networkErrorMessage();
  return fallback;
}
