// The refusals of the provider configuration routes. Bodies are built without a request id; the
// server adds it on the way out.
import type { FastifyReply } from 'fastify';
import type { ZodError } from 'zod';
import {
  apiErrorCodeEntry,
  type ApiErrorCategory,
  type ApiErrorCode,
  type ApiErrorParameter,
  type ApiErrorResponse,
} from '@quelmo/contracts';
import { ProviderConfigPolicyError } from '../../providers/base-url-policy';
import { findProviderPolicyError } from '../../providers/provider-network';
import { classifyProviderTestFailure, providerTestError, type ProviderTestFailureClass } from '../../providers/provider-checks';
import type { ProviderConfigStore } from '../../providers/provider-config-rules';

/**
 * The optional parts of a refusal. An absent retryable falls back to the catalogue entry; absent
 * params and details are passed on as undefined.
 */
type Extras = { retryable?: boolean; params?: Record<string, ApiErrorParameter>; details?: Record<string, unknown> };

/** A catalogued refusal, with the code's status and category unless the caller names others. */
export function providerRefusal(
  reply: Pick<FastifyReply, 'code'>,
  code: ApiErrorCode,
  extras: Extras & { status?: number; category?: ApiErrorCategory } = {},
): ApiErrorResponse {
  // The catalogue entry gives the defaults for status, category and retryable, so a route that
  // names only a code still gets a complete answer.
  const entry = apiErrorCodeEntry(code);
  // The status goes on the reply here, while the body is the return value; a caller has to return
  // that body from its handler for both to reach the client.
  reply.code(extras.status ?? entry.status);
  // The fallbacks use ?? so that an explicit retryable of false is kept even where the catalogue
  // says true.
  return providerTestError(code, extras.category ?? entry.category, extras.retryable ?? entry.retryable, extras.params, extras.details);
}

export function providerNotFound(reply: Pick<FastifyReply, 'code'>): ApiErrorResponse {
  return providerRefusal(reply, 'PROVIDER_CONFIG_NOT_FOUND');
}

/** A bad body: where and which rule, never the values that were sent. */
export function providerValidationFailure(reply: Pick<FastifyReply, 'code'>, error: ZodError): ApiErrorResponse {
  // A nested path is joined with dots, so ['allowedModels', 0] becomes 'allowedModels.0'. A
  // problem with the body as a whole has an empty path and is reported as 'request'. The Zod
  // message is left out because it can quote the input.
  const issues = error.issues.map((issue) => ({ code: issue.code, path: issue.path.length === 0 ? 'request' : issue.path.join('.') }));
  return providerRefusal(reply, 'VALIDATION_FAILED', { details: { issues } });
}

export function isPolicyRefusal(error: unknown): boolean {
  return error instanceof ProviderConfigPolicyError || findProviderPolicyError(error) !== null;
}

export type EndpointFailure = {
  status: number;
  code: ApiErrorCode;
  category: ApiErrorCategory;
  retryable: boolean;
  details?: Record<string, unknown>;
};

/** How a base URL the policy refused, or a failed call to the provider, is answered. */
export function providerEndpointFailure(error: unknown, failure: ProviderTestFailureClass = classifyProviderTestFailure(error)): EndpointFailure {
  // This check comes first, so a policy refusal is answered with 400 even when the caller passes a
  // failure class of its own.
  if (isPolicyRefusal(error)) return { status: 400, code: 'PROVIDER_BASE_URL_NOT_ALLOWED', category: 'validation', retryable: false };
  return {
    status: failure.httpStatus,
    code: failure.code,
    category: 'provider',
    retryable: failure.retryable,
    details: { failureKind: failure.failureKind, upstreamStatus: failure.upstreamStatus },
  };
}

export function structuredProviderEndpointFailure(
  reply: Pick<FastifyReply, 'code'>,
  error: unknown,
  failure?: ProviderTestFailureClass,
): ApiErrorResponse {
  // An undefined failure triggers the default parameter, which classifies the error itself.
  const { status, code, category, retryable, details } = providerEndpointFailure(error, failure);
  return providerRefusal(reply, code, { status, category, retryable, ...(details ? { details } : {}) });
}

/**
 * It uses the same test as the HTTP answer, so the audit entry and the response agree on whether
 * the policy refused.
 */
export function providerFailureResult(error: unknown): 'blocked' | 'failed' {
  return isPolicyRefusal(error) ? 'blocked' : 'failed';
}

export type SelfServiceAuditAction = 'user.provider_config.create' | 'user.provider_config.update' | 'user.provider_config.rotate';

export async function recordSelfServiceProviderAudit(
  store: Pick<ProviderConfigStore, 'recordAudit'>,
  input: { actor: string; action: SelfServiceAuditAction; target: string; error: unknown },
): Promise<void> {
  // The entry stores just the result word, not the error's text. The write is awaited, so if it
  // rejects, the calling route rejects too instead of sending its refusal.
  await store.recordAudit({ actor: input.actor, action: input.action, target: input.target, result: providerFailureResult(input.error) });
}
