// The gates a project command passes before its run is reserved: the generation quota, the provider
// resolution through the circuit breaker, the image check and the provider rate limit; and the
// usage recording a run makes once, at its first language-model request.
import { apiErrorResponseSchema, type ApiError, type ApiErrorResponse, type ProviderSettings } from '@quelmo/contracts';
import { clientAddress, NO_TRUSTED_PROXIES, type AddressedRequest, type TrustedProxySetting } from '../security/client-address';
import type { GenerationUsageService } from './generation-usage';
import type { ProviderConfigStore, ProviderConfigView } from './provider-config-rules';
import { resolveProviderCircuitAccess, type ProviderCircuitAccess } from './provider-circuit';
import type { ProviderNetwork } from './provider-network';
import type { ProviderRateLimitDefault, ProviderUsageTracker } from './provider-usage-tracker';

/** Who a run serves and when it was asked for. */
export type RunMetadata = { projectId: string | null; userId: string | null; createdAt: string };

/** Who is asking, for the quota and the usage records. */
export type RunAccessGuard = {
  resolveRunAccess(request: GateRequest): Promise<{ userId: string | null; username: string }>;
};

/** What the gates read of a request: its headers and connection, and the proxy setting in force. */
export type GateRequest = AddressedRequest & { trustedProxies?: TrustedProxySetting };

export type ProviderResolution = ProviderCircuitAccess;

export const MAX_MODELING_IMAGE_BYTES = 1_000_000;

/**
 * The client address. Forwarding headers count only through the configured trusted proxies, so a
 * client cannot reset its guest quota or dodge an address policy by sending X-Forwarded-For itself.
 */
export function ipAddressFromRequest(request: GateRequest): string | null {
  return clientAddress(request, request.trustedProxies ?? NO_TRUSTED_PROXIES);
}

/** "document_generation" for the specifications, else "requirements_to_uml" (a resume included). */
export function commandTaskType(operation: string): 'document_generation' | 'requirements_to_uml' {
  return operation.endsWith('Spec') ? 'document_generation' : 'requirements_to_uml';
}

export function canRunWithProviderConfig(view: Pick<ProviderConfigView, 'scopeType' | 'scopeId'>, metadata: RunMetadata): boolean {
  if (view.scopeType === 'system') return true;
  if (view.scopeType === 'user') return metadata.userId !== null && metadata.userId === view.scopeId;
  if (view.scopeType === 'project') return metadata.projectId !== null && metadata.projectId === view.scopeId;
  return false;
}

const startsWith = (bytes: Buffer, signature: readonly number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** 1 to 1,000,000 decoded bytes whose signature matches the declared type. */
export function validModelingImage(mime: string, data: string): boolean {
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_MODELING_IMAGE_BYTES) return false;
  if (mime === 'image/png') return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (mime === 'image/jpeg') return startsWith(bytes, [0xff, 0xd8, 0xff]);
  if (mime === 'image/webp') return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
  return false;
}

/** A gate's refusal: answered 429 with these details. */
export type GateRefusal = { status: 429; details: Record<string, unknown> };

export async function checkGenerationUsageLimit(input: {
  generationUsage: Pick<GenerationUsageService, 'checkGenerationLimit'> | null | undefined;
  runAccessGuard: RunAccessGuard;
  request: GateRequest;
}): Promise<true | GateRefusal> {
  if (!input.generationUsage) return true;
  const access = await input.runAccessGuard.resolveRunAccess(input.request);
  if (!access.userId) return true;
  const decision = await input.generationUsage.checkGenerationLimit({
    userId: access.userId,
    username: access.username,
    ipAddress: ipAddressFromRequest(input.request),
  });
  if (decision.allowed) return true;
  return { status: 429, details: { generationUsage: decision.usage } };
}

const resolutionRefusal = (code: string, category: ApiError['category']): ProviderResolution => ({
  ok: false,
  statusCode: 400,
  error: { code, category, retryable: false },
});

export async function resolveProviderSettingsForRun(input: {
  providerSettings: ProviderSettings;
  metadata: RunMetadata;
  providerConfigs: ProviderConfigStore;
  /** The road of the breaker's recovery probe. */
  network?: ProviderNetwork;
  /** The breaker's cooldown as configured. */
  breakerCooldownMs?: number;
}): Promise<ProviderResolution> {
  const { providerSettings, metadata, providerConfigs } = input;
  const view = await providerConfigs.get(providerSettings.providerConfigId);
  // Someone else's configuration answers exactly like a missing one.
  if (!view || !canRunWithProviderConfig(view, metadata)) return resolutionRefusal('PROVIDER_CONFIG_INVALID', 'provider');
  if (!view.allowlisted) return resolutionRefusal('PROVIDER_BASE_URL_NOT_ALLOWED', 'validation');
  if (view.status !== 'active') return resolutionRefusal('PROVIDER_CONFIG_INACTIVE', 'provider');
  if (!view.allowedModels.includes(providerSettings.model)) return resolutionRefusal('PROVIDER_MODEL_NOT_ALLOWED', 'validation');
  if (!view.modelCapabilities[providerSettings.model]) return resolutionRefusal('PROVIDER_MODEL_CAPABILITY_MISSING', 'validation');
  return resolveProviderCircuitAccess({
    providerConfigs,
    providerConfig: view,
    model: providerSettings.model,
    ...(input.network ? { network: input.network } : {}),
    ...(input.breakerCooldownMs !== undefined ? { cooldownMs: input.breakerCooldownMs } : {}),
  });
}

/** The error body of a failed provider resolution; sent with the resolution's status. */
export function providerResolutionFailureResponse(resolution: Extract<ProviderResolution, { ok: false }>): ApiErrorResponse {
  return apiErrorResponseSchema.parse({ error: resolution.error });
}

export async function checkProviderUsageLimit(input: {
  usageTracker: Pick<ProviderUsageTracker, 'checkLimit'> | null | undefined;
  providerConfigId: string | null | undefined;
  metadata: RunMetadata;
  request: GateRequest;
  taskType: string;
  policy: Pick<ProviderRateLimitDefault, 'limit' | 'windowSeconds'>;
}): Promise<true | GateRefusal> {
  if (!input.usageTracker || !input.providerConfigId) return true;
  const decision = await input.usageTracker.checkLimit({
    userId: input.metadata.userId ?? null,
    projectId: input.metadata.projectId ?? null,
    ipAddress: ipAddressFromRequest(input.request),
    providerConfigId: input.providerConfigId,
    taskType: input.taskType,
    limit: input.policy.limit,
    windowSeconds: input.policy.windowSeconds,
  });
  if (decision.allowed) return true;
  return { status: 429, details: { rateLimit: decision } };
}

export async function recordGenerationUsage(input: {
  generationUsage: Pick<GenerationUsageService, 'recordGenerationUsage'> | null | undefined;
  runAccessGuard: RunAccessGuard;
  request: GateRequest;
  taskType: string;
  providerConfigId: string | null;
}): Promise<void> {
  if (!input.generationUsage) return;
  const access = await input.runAccessGuard.resolveRunAccess(input.request);
  if (!access.userId) return;
  await input.generationUsage.recordGenerationUsage({
    userId: access.userId,
    username: access.username,
    ipAddress: ipAddressFromRequest(input.request),
    taskType: input.taskType,
    providerConfigId: input.providerConfigId,
  });
}

export async function recordProviderUsage(input: {
  usageTracker: Pick<ProviderUsageTracker, 'recordUsage'> | null | undefined;
  providerConfigId: string | null | undefined;
  metadata: RunMetadata;
  request: GateRequest;
  taskType: string;
}): Promise<void> {
  if (!input.usageTracker || !input.providerConfigId) return;
  await input.usageTracker.recordUsage({
    userId: input.metadata.userId ?? null,
    projectId: input.metadata.projectId ?? null,
    ipAddress: ipAddressFromRequest(input.request),
    providerConfigId: input.providerConfigId,
    taskType: input.taskType,
    outcome: 'success',
  });
}
