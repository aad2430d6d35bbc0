// The circuit-breaker gate of a run's provider: a closed breaker hands out the key; an open one
// refuses during its cooldown, then lets exactly one request probe the endpoint with a health check.
import type { ApiError, ResolvedProviderSettings } from '@quelmo/contracts';
import {
  classifyProviderTestFailure,
  getHealthcheckResponseFormat,
  runOpenAiCompatibleChatCompletionHealthcheck,
  type HealthcheckInput,
  type ProviderTestFailureClass,
} from './provider-checks';
import type { ProviderConfigStore, ProviderConfigView } from './provider-config-rules';
import type { ProviderNetwork } from './provider-network';

export const DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS = 300;
export const PROVIDER_BREAKER_PROBE_LEASE_MS = 60_000;
export const PROVIDER_BREAKER_PROBE_TIMEOUT_MS = 30_000;

export function resolvedSettings(view: ProviderConfigView, apiKey: string, model: string): ResolvedProviderSettings {
  const modelCapability = view.modelCapabilities[model];
  return { apiBaseUrl: view.baseUrl, apiKey, model, ...(modelCapability ? { modelCapability } : {}) };
}

export type ProviderCircuitAccess =
  | { ok: true; providerSettings: ResolvedProviderSettings }
  | { ok: false; statusCode: number; error: ApiError };

export type ProviderCircuitAccessInput = {
  providerConfigs: ProviderConfigStore;
  /** The view the caller has just read. */
  providerConfig: ProviderConfigView;
  model: string;
  now?: Date;
  /** The breaker's cooldown as configured; 300 s when absent. */
  cooldownMs?: number;
  probeTimeoutMs?: number;
  probeLeaseMs?: number;
  runHealthcheck?: (input: HealthcheckInput) => Promise<void>;
  /** The network the recovery probe goes out through; the API's own by default. */
  network?: ProviderNetwork;
};

type ProbeStatus = 'cooldown' | 'in_progress' | 'probe_failed';

const refusal = (code: string, statusCode: number, category: ApiError['category'], retryable: boolean): ProviderCircuitAccess => ({
  ok: false,
  statusCode,
  error: { code, category, retryable },
});

const secretRevoked = () => refusal('PROVIDER_SECRET_REVOKED', 400, 'provider', false);

function circuitOpen(
  view: ProviderConfigView,
  retryAfterSeconds: number,
  probeStatus: ProbeStatus,
  probeFailure?: ProviderTestFailureClass,
): ProviderCircuitAccess {
  const breaker = {
    state: view.breakerState,
    failureCount: view.breakerFailureCount,
    openedAt: view.breakerOpenedAt,
    lastFailureAt: view.breakerLastFailureAt,
    retryAfterSeconds,
    probeStatus,
  };
  return {
    ok: false,
    statusCode: 503,
    error: {
      code: 'PROVIDER_CIRCUIT_OPEN',
      category: 'provider',
      retryable: true,
      params: {
        failureCount: view.breakerFailureCount,
        retryAfterSeconds,
        openedAt: view.breakerOpenedAt,
        lastFailureAt: view.breakerLastFailureAt,
        probeStatus,
      },
      details: {
        breaker,
        ...(probeFailure
          ? { probeFailure: { code: probeFailure.code, failureKind: probeFailure.failureKind, upstreamStatus: probeFailure.upstreamStatus } }
          : {}),
      },
    },
  };
}

export async function resolveProviderCircuitAccess(input: ProviderCircuitAccessInput): Promise<ProviderCircuitAccess> {
  const { providerConfigs: store, model } = input;
  const now = input.now ?? new Date();
  const cooldownMs = input.cooldownMs ?? DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS * 1000;
  const probeTimeoutMs = input.probeTimeoutMs ?? PROVIDER_BREAKER_PROBE_TIMEOUT_MS;
  const leaseMs = input.probeLeaseMs ?? PROVIDER_BREAKER_PROBE_LEASE_MS;
  const runHealthcheck = input.runHealthcheck ?? runOpenAiCompatibleChatCompletionHealthcheck;
  let view = input.providerConfig;

  // First, so that a model the configuration cannot serve never touches an open breaker.
  const capability = view.modelCapabilities[model];
  if (!capability) return refusal('PROVIDER_MODEL_CAPABILITY_MISSING', 400, 'validation', false);

  if (view.breakerState === 'closed') {
    const apiKey = await store.getSecret(view.id);
    if (apiKey !== null) return { ok: true, providerSettings: resolvedSettings(view, apiKey, model) };
    // Another request may have opened the breaker since the caller read the view; the SQL store then
    // withholds a valid key. Only a configuration that is still closed has really lost its key.
    const current = await store.get(view.id);
    if (!current || current.breakerState !== 'open') return secretRevoked();
    view = current;
  }

  const lease = await store.tryAcquireBreakerProbe({ id: view.id, now, cooldownMs, leaseMs });
  if (!lease.acquired) return circuitOpen(lease.providerConfig ?? view, lease.retryAfterSeconds, lease.status);

  const apiKey = await store.getSecretForBreakerProbe(view.id);
  if (apiKey === null) {
    await store.completeBreakerProbe(view.id, 'failure', lease.leaseStartedAt);
    return secretRevoked();
  }

  try {
    await runHealthcheck({
      apiBaseUrl: view.baseUrl,
      apiKey,
      model,
      responseFormat: getHealthcheckResponseFormat(capability),
      responseTimeoutMs: probeTimeoutMs,
      ...(input.network ? { network: input.network } : {}),
    });
  } catch (error) {
    const failure = classifyProviderTestFailure(error);
    const reopened = await store.completeBreakerProbe(view.id, 'failure', lease.leaseStartedAt);
    return circuitOpen(reopened ?? view, Math.ceil(cooldownMs / 1000), 'probe_failed', failure);
  }
  const closed = await store.completeBreakerProbe(view.id, 'success', lease.leaseStartedAt);
  return { ok: true, providerSettings: resolvedSettings(closed ?? view, apiKey, model) };
}
