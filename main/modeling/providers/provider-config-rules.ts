// The provider configuration store's interface and the rules both of its forms share, so the SQL and
// memory forms cannot drift apart on models, capabilities, scopes, secrets or probe leases.
import {
  providerModelCapabilitySchema,
  type ProviderBreakerState,
  type ProviderConfigScopeType,
  type ProviderConfigStatus,
  type ProviderModelCapability,
  type ProviderModelCapabilityMap,
  type ProviderRiskState,
} from '@quelmo/contracts';
import { ProviderConfigPolicyError } from './base-url-policy';

export const DEFAULT_KEY_PURPOSE = 'admin-configured provider key';
export const DEFAULT_QUOTA = 'unlimited';
export const DEFAULT_RISK_STATE: ProviderRiskState = 'medium';
export const DEFAULT_BREAKER_FAILURE_THRESHOLD = 3;
export const PROVIDER_CONFIG_SECRET_ENV = 'UML_PROVIDER_CONFIG_SECRET';
export const MISSING_SECRET_MESSAGE = `${PROVIDER_CONFIG_SECRET_ENV} is required: set it to a long random secret that encrypts provider keys`;
export const OPEN_BREAKER_WITHOUT_TIME_MESSAGE = 'Open provider circuit requires its recorded opening timestamp';

/**
 * Holds the key in masked form only; the plain key leaves a store through getSecret and
 * getSecretForBreakerProbe.
 */
export type ProviderConfigView = {
  id: string;
  name: string;
  provider: string;
  baseUrl: string;
  allowlisted: boolean;
  maskedKey: string;
  keyPurpose: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string | null;
  riskState: ProviderRiskState;
  defaultModel: string;
  allowedModels: string[];
  /**
   * Can lack an allowed model: an update that adds a model without sending a map leaves it out.
   * The circuit gate then refuses that model with PROVIDER_MODEL_CAPABILITY_MISSING before it
   * looks at the breaker.
   */
  modelCapabilities: ProviderModelCapabilityMap;
  quota: string;
  status: ProviderConfigStatus;
  scopeType: ProviderConfigScopeType;
  scopeId: string | null;
  breakerState: ProviderBreakerState;
  breakerFailureCount: number;
  breakerOpenedAt: string | null;
  breakerLastFailureAt: string | null;
};

export type ProviderConfigCreateInput = {
  name: string;
  provider?: string;
  baseUrl: string;
  apiKey: string;
  defaultModel: string;
  allowedModels: string[];
  modelCapabilities?: Record<string, unknown>;
  keyPurpose?: string;
  createdBy: string;
  riskState?: ProviderRiskState;
  quota?: string;
  scopeType?: ProviderConfigScopeType;
  scopeId?: string | null;
};

export type ProviderConfigUpdateInput = Partial<{
  name: string;
  provider: string;
  baseUrl: string;
  apiKey: string;
  defaultModel: string;
  allowedModels: string[];
  modelCapabilities: Record<string, unknown>;
  keyPurpose: string;
  quota: string;
  scopeType: ProviderConfigScopeType;
  scopeId: string | null;
}>;

/**
 * leaseStartedAt doubles as the holder's token: the gate passes it back unchanged to
 * completeBreakerProbe, which answers null for a different start time.
 */
export type ProviderBreakerLease =
  | { acquired: true; providerConfig: ProviderConfigView; retryAfterSeconds: 0; leaseStartedAt: string }
  | {
      acquired: false;
      providerConfig: ProviderConfigView | null;
      retryAfterSeconds: number;
      status: 'cooldown' | 'in_progress';
    };

/**
 * Both windows are measured against the caller's now. leaseMs has to outlast the probe's own
 * timeout, as the gate's defaults of 60 s and 30 s do; otherwise the lease could lapse with the
 * first probe still running and a second request could take it.
 */
export type ProviderBreakerLeaseRequest = { id: string; now: Date; cooldownMs: number; leaseMs: number };

export type ProviderAuditEntry = {
  id: string;
  actor: string;
  action: string;
  target: string;
  ip: string;
  result: string;
  createdAt: string;
};

export type ProviderAuditInput = { actor: string; action: string; target: string; result: string };

/** The seventeen operations; "null" is a missing configuration or one the operation refuses. */
export type ProviderConfigStore = {
  create(input: ProviderConfigCreateInput): Promise<ProviderConfigView>;
  list(): Promise<ProviderConfigView[]>;
  get(id: string): Promise<ProviderConfigView | null>;
  updateMetadata(id: string, input: ProviderConfigUpdateInput, actor: string): Promise<ProviderConfigView | null>;
  disable(id: string, actor: string): Promise<ProviderConfigView | null>;
  enable(id: string, actor: string): Promise<ProviderConfigView | null>;
  rotate(id: string, apiKey: string, actor: string): Promise<ProviderConfigView | null>;
  revoke(id: string, actor: string): Promise<ProviderConfigView | null>;
  /**
   * Null for a disabled or revoked configuration. While the breaker is open the two forms differ:
   * SQL answers null, memory still gives the key, so null alone does not tell a caller that the
   * key is gone.
   */
  getSecret(id: string): Promise<string | null>;
  markUsed(id: string): Promise<ProviderConfigView | null>;
  recordFailure(id: string): Promise<ProviderConfigView | null>;
  resetBreaker(id: string): Promise<ProviderConfigView | null>;
  tryAcquireBreakerProbe(request: ProviderBreakerLeaseRequest): Promise<ProviderBreakerLease>;
  getSecretForBreakerProbe(id: string): Promise<string | null>;
  /**
   * Ends the lease whichever way the probe went: success closes the breaker and zeroes the count,
   * failure adds one to it and keeps the breaker open.
   */
  completeBreakerProbe(id: string, outcome: 'success' | 'failure', leaseStartedAt: string): Promise<ProviderConfigView | null>;
  recordAudit(input: ProviderAuditInput): Promise<void>;
  listAuditLogs(): Promise<ProviderAuditEntry[]>;
};

/** The store's secret (the caller's, or UML_PROVIDER_CONFIG_SECRET as configured); without it the store cannot be built. */
export function resolveProviderConfigSecret(secret: string | undefined): string {
  // A blank secret counts as missing, yet an accepted one is returned untrimmed: spaces around it
  // are part of the secret, and dropping them later would make keys encrypted under it unreadable.
  if (!secret || secret.trim() === '') throw new Error(MISSING_SECRET_MESSAGE);
  return secret;
}

/** Trimmed, without empty entries or repeats, in first-occurrence order. */
export function normalizeProviderAllowedModels(models: readonly string[] | null | undefined): string[] {
  const result: string[] = [];
  for (const model of models ?? []) {
    const trimmed = typeof model === 'string' ? model.trim() : '';
    if (trimmed !== '' && !result.includes(trimmed)) result.push(trimmed);
  }
  return result;
}

/**
 * defaultModel is compared exactly as given with the trimmed names, so a padded ' a ' is refused
 * even when 'a' is allowed; a caller has to trim it first.
 */
export function requireAllowedModels(defaultModel: string, models: readonly string[] | null | undefined): string[] {
  const allowed = normalizeProviderAllowedModels(models);
  if (allowed.length === 0) throw new ProviderConfigPolicyError('Provider config requires at least one allowed model');
  if (!allowed.includes(defaultModel)) throw new ProviderConfigPolicyError('Provider default model must be included in allowed models');
  return allowed;
}

export function createUnverifiedModelCapability(modelId: string, at: Date = new Date()): ProviderModelCapability {
  return {
    id: modelId,
    category: 'text_chat',
    structuredOutputMode: 'compatible',
    supportsJsonSchema: false,
    supportsJsonObject: false,
    strictJson: 'unknown',
    modeLabel: '兼容模式',
    warning: '该模型能力未验证，将使用普通输出和服务端校验修复。',
    probeStatus: 'unknown',
    probeReason: 'model was added manually or has no saved probe result',
    probedAt: at.toISOString(),
  };
}

/** The map's valid records indexed by their own id, one entry per allowed model that has one. */
export function normalizeProviderModelCapabilities(
  allowedModels: readonly string[],
  capabilities: Record<string, unknown> | null | undefined,
  options: { fillMissing?: boolean } = {},
): ProviderModelCapabilityMap {
  // The incoming map's keys are ignored, and records that fail the schema are dropped without an
  // error. Of two records with the same trimmed id, the later one wins.
  const byId = new Map<string, ProviderModelCapability>();
  for (const value of Object.values(capabilities ?? {})) {
    const parsed = providerModelCapabilitySchema.safeParse(value);
    if (parsed.success) byId.set(parsed.data.id.trim(), parsed.data);
  }
  const result: ProviderModelCapabilityMap = {};
  const now = new Date();
  for (const model of allowedModels) {
    const record = byId.get(model) ?? (options.fillMissing ? createUnverifiedModelCapability(model, now) : undefined);
    if (record) result[model] = structuredClone(record);
  }
  return result;
}

/** A system configuration has no scope id; user and project scopes need one. */
export function applyScopeRule(
  scopeType: ProviderConfigScopeType | undefined,
  scopeId: string | null | undefined,
): { scopeType: ProviderConfigScopeType; scopeId: string | null } {
  const type = scopeType ?? 'system';
  // A scope id sent with the system scope is dropped, not refused.
  if (type === 'system') return { scopeType: type, scopeId: null };
  const id = scopeId?.trim() ?? '';
  if (id === '') throw new ProviderConfigPolicyError('Provider config user and project scopes require a scope id');
  return { scopeType: type, scopeId: id };
}

export function trimmedOr(value: string | undefined | null, fallback: string): string {
  // Blank text counts as absent, which ?? alone would miss: ' ' gives the fallback.
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** Why a probe lease is refused and for how long, given the breaker's times and the caller's clock. */
export function refusedLease(
  view: ProviderConfigView | null,
  leaseStartedAt: string | null,
  request: ProviderBreakerLeaseRequest,
): Extract<ProviderBreakerLease, { acquired: false }> | null {
  // A closed or missing configuration has nothing to probe, so the wait is 0; 'cooldown' here does
  // not mean that one is running.
  if (!view || view.breakerState !== 'open') {
    return { acquired: false, providerConfig: view, retryAfterSeconds: 0, status: 'cooldown' };
  }
  // Without an opening time the cooldown has no end to compute, and reading null as "over" would
  // let a probe through at once.
  if (view.breakerOpenedAt === null) throw new Error(OPEN_BREAKER_WITHOUT_TIME_MESSAGE);
  const now = request.now.getTime();
  const cooldownLeft = Math.max(0, Date.parse(view.breakerOpenedAt) + request.cooldownMs - now);
  // A lease whose holder never reported back lapses by itself after leaseMs, so a lost probe
  // cannot block the breaker for good.
  const leaseLeft = leaseStartedAt === null ? 0 : Math.max(0, Date.parse(leaseStartedAt) + request.leaseMs - now);
  // Null is the go-ahead: both windows have run out, and a moment exactly at the end counts as
  // out. Nothing is recorded here, so a store must join this check and the taking of the lease
  // into one step, or two callers could both get null.
  if (cooldownLeft === 0 && leaseLeft === 0) return null;
  // The longer wait sets the time, rounded up to whole seconds: 500 ms left gives 1. A running
  // lease sets the status even when the cooldown has longer to go.
  return {
    acquired: false,
    providerConfig: view,
    retryAfterSeconds: Math.max(1, Math.ceil(Math.max(cooldownLeft, leaseLeft) / 1000)),
    status: leaseLeft > 0 ? 'in_progress' : 'cooldown',
  };
}
