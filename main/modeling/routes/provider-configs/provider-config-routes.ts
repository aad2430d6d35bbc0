// The provider configuration API: the configurations a user may use, and the life cycle of their own
// ("user" scope with their id). System and project configurations are visible but not changed here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodType, ZodTypeDef } from 'zod';
import {
  providerConfigSelfServiceCreateRequestSchema,
  providerConfigSelfServiceRotateRequestSchema,
  providerConfigSelfServiceUpdateRequestSchema,
  providerConfigTestRequestSchema,
  type ApiErrorResponse,
} from '@quelmo/contracts';
import { assertManagedProviderBaseUrlResolvesPublicly, resolveProviderHostname } from '../../providers/base-url-policy';
import { getHealthcheckResponseFormat, runOpenAiCompatibleChatCompletionHealthcheck } from '../../providers/provider-checks';
import type { ProviderConfigStore, ProviderConfigView } from '../../providers/provider-config-rules';
import type { ProviderNetwork } from '../../providers/provider-network';
import { isAuthError, requireAuth, type ProjectGuardStore } from '../../security/request-auth';
import {
  isPolicyRefusal,
  providerNotFound,
  providerRefusal,
  providerValidationFailure,
  recordSelfServiceProviderAudit,
  structuredProviderEndpointFailure,
} from './provider-config-failures';
import { registerProviderDiscoveryRoutes } from './provider-discovery-routes';
import { requireProjectProviderContext, testProviderConfig } from './provider-config-test';
import {
  isOwnedUserProvider,
  isProjectVisibleProvider,
  isUserVisibleProvider,
  sortVisibleProviders,
  toProviderConfigDto,
} from './provider-config-views';

/**
 * What the routes need from the server. Without a network, addresses are still checked through the
 * default resolver, and the key check runs without the network option.
 */
export type ProviderConfigRoutesDeps = {
  app: FastifyInstance;
  authStore: ProjectGuardStore;
  providerConfigs: ProviderConfigStore;
  /** Every call to a provider goes out through it: base-URL checks, key tests, connection tests, discovery. */
  providerNetwork?: ProviderNetwork;
  /** Browser origins that may read the discovery stream: the API's CORS list. */
  corsOrigins: readonly string[];
  /** The discovery stream's heartbeat period (tests shorten it). */
  discoveryHeartbeatMs?: number;
};

/**
 * Stored with a new configuration when the request states no purpose for its key.
 */
const USER_MANAGED_KEY_PURPOSE = 'user-managed provider key';

type IdParams = { id: string };
type ProjectParams = { projectId: string };

/** The parsed body, or the bad-body answer already set on the reply. An absent body is {}. */
function parseBody<T>(schema: ZodType<T, ZodTypeDef, unknown>, request: FastifyRequest, reply: FastifyReply): T | ApiErrorResponse {
  // safeParse reports a bad body instead of throwing. A null body also becomes {}, which then
  // passes or fails by the schema's own required fields.
  const parsed = schema.safeParse(request.body ?? {});
  return parsed.success ? parsed.data : providerValidationFailure(reply, parsed.error);
}

/**
 * Tells a refusal from a parsed body by its error key, so the request schemas used here must not
 * have a top-level field of that name.
 */
function isRefusal(value: unknown): value is ApiErrorResponse {
  return typeof value === 'object' && value !== null && 'error' in value;
}

export function registerProviderConfigRoutes(deps: ProviderConfigRoutesDeps): void {
  const { app, authStore, providerConfigs: store, providerNetwork: network } = deps;
  // The lookup used for the address check comes from the network when there is one, so tests can
  // decide what a host resolves to.
  const lookup = network?.lookup ?? resolveProviderHostname;
  // Rejects when the policy refuses the address, and otherwise yields the address to use. Callers
  // that go on to store or call it should take that result.
  const checkBaseUrl = (baseUrl: string) => assertManagedProviderBaseUrlResolvesPublicly(baseUrl, lookup);

  // Gives null both for an unknown id and for a configuration the user does not own, so the two
  // cases get the same 404.
  async function ownedProvider(id: string, userId: string): Promise<ProviderConfigView | null> {
    const view = await store.get(id);
    return view && isOwnedUserProvider(view, userId) ? view : null;
  }

  // Reads the configuration again because markUsed and resetBreaker change it after the store
  // returned its view. The earlier view is the fallback if it has gone in the meantime.
  async function currentDto(id: string, fallback: ProviderConfigView) {
    return toProviderConfigDto((await store.get(id)) ?? fallback);
  }

  app.get('/api/provider-configs', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    // On failure the auth helper returns the answer itself, which the handler passes on. Each
    // handler does this before it reads the body or the store.
    if (isAuthError(auth)) return auth;
    // Filtering happens here and not in the store, which lists every scope; dropping either
    // condition would expose inactive or other users' configurations.
    const visible = (await store.list()).filter((view) => view.status === 'active' && isUserVisibleProvider(view, auth.user.id));
    return { providerConfigs: sortVisibleProviders(visible, auth.user.id).map(toProviderConfigDto) };
  });

  app.get<{ Params: ProjectParams }>('/api/projects/:projectId/provider-configs', async (request, reply) => {
    const { projectId } = request.params;
    // Access to the project is settled before anything is listed; a user without it gets this
    // answer and no configurations.
    const access = await requireProjectProviderContext(request, reply, authStore, projectId);
    if (isAuthError(access)) return access;
    const userId = access.user.id;
    const visible = (await store.list()).filter(
      (view) => view.status === 'active' && isProjectVisibleProvider(view, userId, projectId),
    );
    return { providerConfigs: sortVisibleProviders(visible, userId, projectId).map(toProviderConfigDto) };
  });

  // Discovery shares the address check above, so both apply the same policy. A heartbeat of 0
  // counts as not given.
  registerProviderDiscoveryRoutes({
    app,
    authStore,
    checkBaseUrl,
    network,
    corsOrigins: deps.corsOrigins,
    ...(deps.discoveryHeartbeatMs ? { heartbeatMs: deps.discoveryHeartbeatMs } : {}),
  });

  app.post('/api/provider-configs', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = parseBody(providerConfigSelfServiceCreateRequestSchema, request, reply);
    if (isRefusal(body)) return body;
    // The schema looks at the fields; this rule ties two of them together, so it is checked here
    // and has its own error code.
    if (!body.allowedModels.includes(body.defaultModel)) return providerRefusal(reply, 'PROVIDER_MODEL_NOT_ALLOWED');
    try {
      // Only a rejection matters here: the result is dropped and the store receives the address as
      // it was sent.
      await checkBaseUrl(body.baseUrl);
    } catch (error) {
      // The refusal is recorded before the answer is built. The requested name is the target
      // because there is no id yet.
      await recordSelfServiceProviderAudit(store, { actor: auth.user.id, action: 'user.provider_config.create', target: body.name, error });
      return structuredProviderEndpointFailure(reply, error);
    }
    // Owner and scope come from the session and not from the body, so a user cannot create a
    // configuration for someone else or for the system.
    const created = await store.create({
      name: body.name,
      provider: body.provider,
      baseUrl: body.baseUrl,
      apiKey: body.apiKey,
      defaultModel: body.defaultModel,
      allowedModels: body.allowedModels,
      modelCapabilities: body.modelCapabilities,
      keyPurpose: body.keyPurpose ?? USER_MANAGED_KEY_PURPOSE,
      createdBy: auth.user.id,
      riskState: 'medium',
      scopeType: 'user',
      scopeId: auth.user.id,
    });
    // This has to precede currentDto, or the answer would show a new configuration without a
    // last-used time.
    await store.markUsed(created.id);
    reply.code(201);
    return currentDto(created.id, created);
  });

  app.patch<{ Params: IdParams }>('/api/provider-configs/:id', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = parseBody(providerConfigSelfServiceUpdateRequestSchema, request, reply);
    if (isRefusal(body)) return body;
    const userId = auth.user.id;
    // Ownership is checked before any rule that depends on the stored values, so other users learn
    // nothing from the error codes.
    const stored = await ownedProvider(request.params.id, userId);
    if (!stored) return providerNotFound(reply);
    // A key belongs to its endpoint: a new address needs the key that goes with it.
    if (body.baseUrl !== undefined && body.baseUrl.trim() !== stored.baseUrl && body.apiKey === undefined) {
      return providerRefusal(reply, 'PROVIDER_SECRET_REQUIRED');
    }
    // The rule is checked on the merged result. With a stored default of 'fake-chat', an update
    // that sends only allowedModels ['fake-vision'] is refused, although that field is valid by
    // itself.
    const nextDefault = body.defaultModel ?? stored.defaultModel;
    const nextAllowed = body.allowedModels ?? stored.allowedModels;
    if (!nextAllowed.includes(nextDefault)) return providerRefusal(reply, 'PROVIDER_MODEL_NOT_ALLOWED');
    // The stored key is read only when the body brings none. The store answers null when it has no
    // usable key, as after a disable.
    const usableKey = body.apiKey ?? (await store.getSecret(stored.id));
    if (usableKey === null) return providerRefusal(reply, 'PROVIDER_SECRET_REVOKED');
    let baseUrl: string;
    try {
      // The address is checked even when it is not being changed, since its host may resolve
      // differently by now. The checked form is what gets saved.
      baseUrl = await checkBaseUrl(body.baseUrl ?? stored.baseUrl);
    } catch (error) {
      await recordSelfServiceProviderAudit(store, { actor: userId, action: 'user.provider_config.update', target: stored.name, error });
      return structuredProviderEndpointFailure(reply, error);
    }
    let updated: ProviderConfigView | null;
    try {
      // The address and scope come after the body in the spread, so nothing in the body can
      // override them.
      updated = await store.updateMetadata(stored.id, { ...body, baseUrl, scopeType: 'user', scopeId: userId }, userId);
    } catch (error) {
      // The store can refuse the address as well, and that gets the same error code. Any other
      // error is rethrown, so it is not mistaken for a bad address.
      if (isPolicyRefusal(error)) return providerRefusal(reply, 'PROVIDER_BASE_URL_NOT_ALLOWED');
      throw error;
    }
    // Null means the configuration was no longer there to update, although it was found above.
    if (!updated) return providerNotFound(reply);
    await store.markUsed(stored.id);
    // Failures counted under the old settings should not hold against the new ones, so the count
    // returns to 0 and the breaker closes.
    await store.resetBreaker(stored.id);
    return currentDto(stored.id, updated);
  });

  app.post<{ Params: IdParams }>('/api/provider-configs/:id/rotate', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = parseBody(providerConfigSelfServiceRotateRequestSchema, request, reply);
    if (isRefusal(body)) return body;
    const userId = auth.user.id;
    const stored = await ownedProvider(request.params.id, userId);
    if (!stored) return providerNotFound(reply);
    // The key is tried with one model, the configuration's default unless the body picks another
    // allowed one.
    const model = body.model ?? stored.defaultModel;
    if (!stored.allowedModels.includes(model)) return providerRefusal(reply, 'PROVIDER_MODEL_NOT_ALLOWED');
    const capability = stored.modelCapabilities[model];
    // The capability decides the response format of the trial request, so without it the key
    // cannot be checked.
    if (!capability) return providerRefusal(reply, 'PROVIDER_MODEL_CAPABILITY_MISSING');
    try {
      // This must finish before store.rotate. When it throws, the handler returns from the catch
      // block and the working key stays in use.
      await verifyProviderSecret({ baseUrl: stored.baseUrl, apiKey: body.apiKey, model, capability });
    } catch (error) {
      await recordSelfServiceProviderAudit(store, { actor: userId, action: 'user.provider_config.rotate', target: stored.name, error });
      return structuredProviderEndpointFailure(reply, error);
    }
    // Reached only after the provider accepted the new key.
    const rotated = await store.rotate(stored.id, body.apiKey, userId);
    return rotated ? toProviderConfigDto(rotated) : providerNotFound(reply);
  });

  /** The new key must work at the stored endpoint before it replaces the old one. */
  async function verifyProviderSecret(input: { baseUrl: string; apiKey: string; model: string; capability: unknown }) {
    // The stored address is resolved and checked again before the new key is sent to it, because
    // DNS may have changed since it was saved.
    const apiBaseUrl = await checkBaseUrl(input.baseUrl);
    // A refusal by the provider surfaces as an exception, which the rotate handler turns into an
    // audit entry and an answer.
    await runOpenAiCompatibleChatCompletionHealthcheck({
      apiBaseUrl,
      apiKey: input.apiKey,
      model: input.model,
      responseFormat: getHealthcheckResponseFormat(input.capability),
      ...(network ? { network } : {}),
    });
  }

  /** Disable, enable and revoke: the owner's configuration, changed by the store. */
  const updateOwnedProviderStatus =
    (change: (id: string, actor: string) => Promise<ProviderConfigView | null>) =>
    async (request: FastifyRequest<{ Params: IdParams }>, reply: FastifyReply) => {
      const auth = await requireAuth(request, reply, authStore);
      if (isAuthError(auth)) return auth;
      const stored = await ownedProvider(request.params.id, auth.user.id);
      if (!stored) return providerNotFound(reply);
      // The store decides whether the change is possible. It gives null when it is not, as when a
      // revoked configuration is enabled, and that is answered with 404.
      const changed = await change(stored.id, auth.user.id);
      return changed ? toProviderConfigDto(changed) : providerNotFound(reply);
    };

  // These registrations have to follow the constant above, which, unlike the function
  // declarations, cannot be used before its definition.
  app.post<{ Params: IdParams }>('/api/provider-configs/:id/disable', updateOwnedProviderStatus((id, actor) => store.disable(id, actor)));
  app.post<{ Params: IdParams }>('/api/provider-configs/:id/enable', updateOwnedProviderStatus((id, actor) => store.enable(id, actor)));
  app.post<{ Params: IdParams }>('/api/provider-configs/:id/revoke', updateOwnedProviderStatus((id, actor) => store.revoke(id, actor)));

  app.post<{ Params: IdParams }>('/api/provider-configs/:id/test', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = parseBody(providerConfigTestRequestSchema, request, reply);
    if (isRefusal(body)) return body;
    const view = await store.get(request.params.id);
    // Visibility is enough here, not ownership: a user may also test the system configurations in
    // their list.
    if (!view || !isUserVisibleProvider(view, auth.user.id)) return providerNotFound(reply);
    // The status is not checked before this call; a disabled configuration is refused inside it as
    // inactive, not as missing.
    return testProviderConfig({ reply, log: request.log, providerConfigs: store, network }, view, body.model);
  });

  app.post<{ Params: ProjectParams & IdParams }>('/api/projects/:projectId/provider-configs/:id/test', async (request, reply) => {
    const { projectId, id } = request.params;
    // Project access comes first, before the body is parsed or the id is looked up.
    const access = await requireProjectProviderContext(request, reply, authStore, projectId);
    if (isAuthError(access)) return access;
    const body = parseBody(providerConfigTestRequestSchema, request, reply);
    if (isRefusal(body)) return body;
    const view = await store.get(id);
    // The wider project rule also admits the project's own configurations, which the user route
    // above answers with 404. A configuration of another project is still not found.
    if (!view || !isProjectVisibleProvider(view, access.user.id, projectId)) return providerNotFound(reply);
    return testProviderConfig({ reply, log: request.log, providerConfigs: store, network }, view, body.model);
  });
}
