// The connection test of a stored configuration: refusals that need no call first, then one health
// check. A failed check counts a breaker failure; a successful one closes the breaker.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiErrorResponse, ProviderConfigTestResponse } from '@quelmo/contracts';
import { providerConfigTestResponseSchema } from '@quelmo/contracts';
import { getModelCapability } from '../../providers/llm-request-bodies';
import {
  classifyProviderTestFailure,
  getHealthcheckResponseFormat,
  runOpenAiCompatibleChatCompletionHealthcheck,
  safeProviderHost,
} from '../../providers/provider-checks';
import type { ProviderConfigStore, ProviderConfigView } from '../../providers/provider-config-rules';
import type { ProviderNetwork } from '../../providers/provider-network';
import { requireProjectPermission, type ProjectAccessContext, type ProjectGuardStore } from '../../security/request-auth';
import { breakerDto } from './provider-config-views';
import { providerRefusal } from './provider-config-failures';

export const PROVIDER_CONNECTION_OK = 'Provider connection ok';

/** The project guard of the project-scoped provider routes. */
export function requireProjectProviderContext(
  request: Pick<FastifyRequest, 'headers'>,
  reply: FastifyReply,
  authStore: ProjectGuardStore,
  projectId: string,
): Promise<ProjectAccessContext | ApiErrorResponse> {
  // Viewing the project is the permission asked for. The promise resolves to either the access
  // context or an error body, so a caller has to tell the two apart before it uses the result.
  return requireProjectPermission(request, reply, authStore, projectId, 'view_project');
}

export type ProviderTestContext = {
  reply: FastifyReply;
  log: FastifyBaseLogger;
  providerConfigs: ProviderConfigStore;
  /**
   * When undefined, the key is left out of the health check's options altogether.
   */
  network?: ProviderNetwork;
};

/**
 * Resolves to the success body or to a refusal. An error thrown by the health check becomes a
 * refusal, while an error from a store call rejects the promise, because those calls stand outside
 * the try block.
 */
export async function testProviderConfig(
  context: ProviderTestContext,
  view: ProviderConfigView,
  requestedModel: string | undefined,
): Promise<ProviderConfigTestResponse | ApiErrorResponse> {
  const { reply, providerConfigs: store } = context;
  if (!view.allowlisted) return providerRefusal(reply, 'PROVIDER_BASE_URL_NOT_ALLOWED');
  if (view.status !== 'active') return providerRefusal(reply, 'PROVIDER_CONFIG_INACTIVE');
  // Just the 'open' state refuses; any other breaker state goes on to the health check.
  if (view.breakerState === 'open') {
    // Not retryable here: the user tests again once the cooldown is over.
    return providerRefusal(reply, 'PROVIDER_CIRCUIT_OPEN', {
      retryable: false,
      params: { failureCount: view.breakerFailureCount },
      details: { breaker: breakerDto(view) },
    });
  }
  // The default goes through the same allow-list check as a requested model. An empty string is
  // not replaced by the default, since ?? reacts to null and undefined alone.
  const model = requestedModel ?? view.defaultModel;
  if (!view.allowedModels.includes(model)) return providerRefusal(reply, 'PROVIDER_MODEL_NOT_ALLOWED');
  // The key is read after the checks on the view, so a refused configuration never has its secret
  // fetched.
  const apiKey = await store.getSecret(view.id);
  if (apiKey === null) return providerRefusal(reply, 'PROVIDER_SECRET_REVOKED');
  // A model can be allowed and still have no capability record. The record is needed twice: for
  // the response format of the health check and for the capability in both answers.
  const record = view.modelCapabilities[model];
  if (!record) return providerRefusal(reply, 'PROVIDER_MODEL_CAPABILITY_MISSING');
  const capability = getModelCapability(record);

  try {
    await runOpenAiCompatibleChatCompletionHealthcheck({
      apiBaseUrl: view.baseUrl,
      apiKey,
      model,
      responseFormat: getHealthcheckResponseFormat(record),
      ...(context.network ? { network: context.network } : {}),
    });
  } catch (error) {
    // Counted before the error is classified, so an error of any kind thrown by the health check
    // adds to the breaker. A falsy result leaves the count and the breaker out of the refusal
    // below.
    const failed = await store.recordFailure(view.id);
    const failure = classifyProviderTestFailure(error);
    // The entry names the host instead of the full base URL, and the error's name without its
    // message.
    context.log.warn(
      {
        errorName: error instanceof Error ? error.name : 'UnknownProviderError',
        failureKind: failure.failureKind,
        providerConfigId: view.id,
        providerHost: safeProviderHost(view.baseUrl),
        upstreamStatus: failure.upstreamStatus,
      },
      'Provider connection test failed',
    );
    // Count and breaker come from what recordFailure returned, since the view was read before this
    // attempt.
    return providerRefusal(reply, failure.code, {
      status: failure.httpStatus,
      category: 'provider',
      retryable: failure.retryable,
      ...(failed ? { params: { failureCount: failed.breakerFailureCount } } : {}),
      details: {
        capability,
        failureKind: failure.failureKind,
        upstreamStatus: failure.upstreamStatus,
        ...(failed ? { breaker: breakerDto(failed) } : {}),
      },
    });
  }
  // Outside the try block: a store error here must not be recorded as a failure of the provider.
  await store.markUsed(view.id);
  await store.resetBreaker(view.id);
  return providerConfigTestResponseSchema.parse({ ok: true, message: PROVIDER_CONNECTION_OK, capability });
}
