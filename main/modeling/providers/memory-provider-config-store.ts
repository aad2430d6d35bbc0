// The provider configuration store in process memory, for the server edition without a database.
// Every operation does its work before its first await (it has none), so each is atomic.
import { randomUUID } from 'node:crypto';
import { maskApiKey } from '@quelmo/contracts';
import { inferOpenAiCompatibleProvider, normalizeManagedProviderBaseUrl } from './base-url-policy';
import {
  applyScopeRule,
  DEFAULT_BREAKER_FAILURE_THRESHOLD,
  DEFAULT_KEY_PURPOSE,
  DEFAULT_QUOTA,
  DEFAULT_RISK_STATE,
  normalizeProviderModelCapabilities,
  OPEN_BREAKER_WITHOUT_TIME_MESSAGE,
  refusedLease,
  requireAllowedModels,
  resolveProviderConfigSecret,
  trimmedOr,
  type ProviderAuditEntry,
  type ProviderConfigStore,
  type ProviderConfigView,
} from './provider-config-rules';
import { createSecretKey, decryptSecret, encryptSecret, hashSecret } from './secret-cipher';

/**
 * The view is the part that callers receive, as a copy. The encrypted key, its hash and the lease
 * stay inside the store. A null leaseStartedAt means that no breaker probe is running.
 */
type StoredConfig = {
  view: ProviderConfigView;
  encryptedKey: string;
  keyHash: string;
  leaseStartedAt: string | null;
};

export type MemoryProviderConfigStoreOptions = { secret?: string; breakerFailureThreshold?: number };

export function createProviderConfigStore(options: MemoryProviderConfigStoreOptions = {}): ProviderConfigStore {
  // Derived once, so whatever this store encrypts it can decrypt for as long as it lives.
  const key = createSecretKey(resolveProviderConfigSecret(options.secret));
  const threshold = options.breakerFailureThreshold ?? DEFAULT_BREAKER_FAILURE_THRESHOLD;
  const configs = new Map<string, StoredConfig>();
  const audit: ProviderAuditEntry[] = [];
  const now = () => new Date().toISOString();
  // The copy must be deep, because a view holds lists such as allowedModels that a caller could
  // otherwise change in the store.
  const copy = (view: ProviderConfigView): ProviderConfigView => structuredClone(view);

  // An open breaker must carry its opening time. One without it throws here, and a single such
  // entry makes the whole list call fail.
  function viewOf(stored: StoredConfig | undefined): ProviderConfigView | null {
    if (!stored) return null;
    if (stored.view.breakerState === 'open' && stored.view.breakerOpenedAt === null) throw new Error(OPEN_BREAKER_WITHOUT_TIME_MESSAGE);
    return copy(stored.view);
  }

  // New entries go to the front, so listAuditLogs returns the latest first.
  function writeAudit(actor: string, action: string, target: string, result = 'success') {
    audit.unshift({ id: randomUUID(), actor, action, target, ip: 'unknown', result, createdAt: now() });
  }

  // Trimming comes before all three steps, so the ciphertext, the hash and the mask describe the
  // same text.
  function storeKey(stored: StoredConfig, apiKey: string) {
    const trimmed = apiKey.trim();
    stored.encryptedKey = encryptSecret(trimmed, key);
    stored.keyHash = hashSecret(trimmed);
    stored.view.maskedKey = maskApiKey(trimmed);
  }

  // Dropping the lease also cancels the say of a probe still under way: its later
  // completeBreakerProbe finds no lease and returns null.
  function closeBreaker(stored: StoredConfig) {
    Object.assign(stored.view, { breakerState: 'closed', breakerFailureCount: 0, breakerOpenedAt: null, breakerLastFailureAt: null });
    stored.leaseStartedAt = null;
  }

  /** A configuration the life-cycle changes still accept: present and not revoked. */
  function changeable(id: string): StoredConfig | null {
    const stored = configs.get(id);
    return stored && stored.view.status !== 'revoked' ? stored : null;
  }

  return {
    // Normalizing and checking come before the map is touched, so input that throws leaves neither
    // an entry nor an audit line.
    async create(input) {
      const baseUrl = normalizeManagedProviderBaseUrl(input.baseUrl);
      const provider = inferOpenAiCompatibleProvider(baseUrl, input.provider);
      const scope = applyScopeRule(input.scopeType, input.scopeId);
      const defaultModel = input.defaultModel.trim();
      const allowedModels = requireAllowedModels(defaultModel, input.allowedModels);
      const time = now();
      const stored: StoredConfig = {
        view: {
          id: randomUUID(),
          name: input.name.trim(),
          provider,
          baseUrl,
          allowlisted: true,
          maskedKey: '',
          keyPurpose: trimmedOr(input.keyPurpose, DEFAULT_KEY_PURPOSE),
          createdBy: input.createdBy,
          createdAt: time,
          updatedAt: time,
          lastUsedAt: null,
          riskState: input.riskState ?? DEFAULT_RISK_STATE,
          defaultModel,
          allowedModels,
          modelCapabilities: normalizeProviderModelCapabilities(allowedModels, input.modelCapabilities, { fillMissing: true }),
          quota: trimmedOr(input.quota, DEFAULT_QUOTA),
          status: 'active',
          ...scope,
          breakerState: 'closed',
          breakerFailureCount: 0,
          breakerOpenedAt: null,
          breakerLastFailureAt: null,
        },
        encryptedKey: '',
        keyHash: '',
        leaseStartedAt: null,
      };
      // Fills the empty key fields and the mask, and must run before the entry becomes visible in
      // the map.
      storeKey(stored, input.apiKey);
      configs.set(stored.view.id, stored);
      writeAudit(input.createdBy, 'create_provider_config', stored.view.name);
      return copy(stored.view);
    },

    // The cast holds because the map's values are always present, and viewOf gives null just for
    // undefined.
    list: async () => [...configs.values()].map((stored) => viewOf(stored) as ProviderConfigView),

    get: async (id) => viewOf(configs.get(id)),

    // Omitted fields keep their stored values. An unknown or revoked configuration gives null and
    // writes no audit line.
    async updateMetadata(id, input, actor) {
      const stored = changeable(id);
      if (!stored) return null;
      const current = stored.view;
      const baseUrl = input.baseUrl !== undefined ? normalizeManagedProviderBaseUrl(input.baseUrl) : current.baseUrl;
      const provider = inferOpenAiCompatibleProvider(baseUrl, input.provider);
      const defaultModel = trimmedOr(input.defaultModel, current.defaultModel);
      // The default model and the list are checked together after merging, so changing one is
      // tested against the stored other.
      const allowedModels = requireAllowedModels(defaultModel, input.allowedModels ?? current.allowedModels);
      // Capabilities given in the input are completed for missing models. Stored ones are merely
      // normalized against the possibly changed model list, without that filling.
      const modelCapabilities =
        input.modelCapabilities !== undefined
          ? normalizeProviderModelCapabilities(allowedModels, input.modelCapabilities, { fillMissing: true })
          : normalizeProviderModelCapabilities(allowedModels, current.modelCapabilities);
      const scopeType = input.scopeType ?? current.scopeType;
      const scope = applyScopeRule(scopeType, input.scopeId ?? current.scopeId);
      // A blank key counts as not given: '   ' trims to an empty text, and the stored key remains.
      const newKey = input.apiKey?.trim() ? input.apiKey : undefined;
      // Everything that can be refused has been worked out by now, so a throw above leaves the
      // stored view as it was.
      Object.assign(current, {
        name: trimmedOr(input.name, current.name),
        provider,
        baseUrl,
        defaultModel,
        allowedModels,
        modelCapabilities,
        keyPurpose: trimmedOr(input.keyPurpose, current.keyPurpose),
        quota: trimmedOr(input.quota, current.quota),
        ...scope,
        updatedAt: now(),
      });
      // A new key starts afresh: a disabled configuration becomes active, and failures counted
      // against the old key are cleared.
      if (newKey !== undefined) {
        storeKey(stored, newKey);
        current.status = 'active';
        closeBreaker(stored);
      }
      writeAudit(actor, 'update_provider_config', current.name);
      return copy(current);
    },

    async disable(id, actor) {
      const stored = changeable(id);
      if (!stored) return null;
      Object.assign(stored.view, { status: 'disabled', updatedAt: now() });
      writeAudit(actor, 'disable_provider_config', stored.view.name);
      return copy(stored.view);
    },

    // Enabling leaves the breaker alone, so one that was open before stays open with its count.
    async enable(id, actor) {
      const stored = changeable(id);
      if (!stored) return null;
      Object.assign(stored.view, { status: 'active', updatedAt: now() });
      writeAudit(actor, 'enable_provider_config', stored.view.name);
      return copy(stored.view);
    },

    // Looks the entry up directly and not through changeable, so a new key also brings a revoked
    // configuration back to active.
    async rotate(id, apiKey, actor) {
      const stored = configs.get(id);
      if (!stored) return null;
      storeKey(stored, apiKey);
      closeBreaker(stored);
      Object.assign(stored.view, { status: 'active', updatedAt: now() });
      writeAudit(actor, 'rotate_provider_key', stored.view.name);
      return copy(stored.view);
    },

    // From here on both secret reads give null, since they demand 'active', and update, disable
    // and enable refuse the entry.
    async revoke(id, actor) {
      const stored = configs.get(id);
      if (!stored) return null;
      Object.assign(stored.view, { status: 'revoked', updatedAt: now() });
      writeAudit(actor, 'revoke_provider_key', stored.view.name);
      return copy(stored.view);
    },

    async getSecret(id) {
      const stored = configs.get(id);
      // Disabled and revoked both give null here. The breaker state is not consulted; that is left
      // to the probe methods.
      return stored && stored.view.status === 'active' ? decryptSecret(stored.encryptedKey, key) : null;
    },

    async markUsed(id) {
      const stored = configs.get(id);
      if (!stored) return null;
      const time = now();
      Object.assign(stored.view, { lastUsedAt: time, updatedAt: time });
      return copy(stored.view);
    },

    // With a threshold of 3, the first two failures merely raise the count, the third opens the
    // breaker, and a fourth raises the count to 4 but keeps the opening time.
    async recordFailure(id) {
      const stored = configs.get(id);
      if (!stored) return null;
      const view = stored.view;
      const time = now();
      view.breakerFailureCount += 1;
      view.breakerLastFailureAt = time;
      if (view.breakerFailureCount >= threshold) {
        view.breakerState = 'open';
        // The first opening time is kept, so further failures do not move it forward.
        view.breakerOpenedAt ??= time;
        stored.leaseStartedAt = null;
      }
      view.updatedAt = time;
      return copy(view);
    },

    async resetBreaker(id) {
      const stored = configs.get(id);
      if (!stored) return null;
      closeBreaker(stored);
      stored.view.updatedAt = now();
      return copy(stored.view);
    },

    // Nothing awaits between the check and the write of the lease, so a second caller is judged
    // against the first one's lease.
    async tryAcquireBreakerProbe(request) {
      const stored = configs.get(request.id);
      const refused = refusedLease(viewOf(stored), stored?.leaseStartedAt ?? null, request);
      if (refused || !stored) return refused ?? { acquired: false, providerConfig: null, retryAfterSeconds: 0, status: 'cooldown' };
      // The time comes from the request and not from the store's clock, so the lease is stamped
      // with the same moment it was judged by.
      stored.leaseStartedAt = request.now.toISOString();
      return { acquired: true, providerConfig: copy(stored.view), retryAfterSeconds: 0, leaseStartedAt: stored.leaseStartedAt };
    },

    // Gives the key of an open breaker to a probe that has taken the lease. Without a lease, or
    // once the breaker is closed, the answer is null.
    async getSecretForBreakerProbe(id) {
      const stored = configs.get(id);
      const holds = stored && stored.view.status === 'active' && stored.view.breakerState === 'open' && stored.leaseStartedAt !== null;
      return holds ? decryptSecret(stored.encryptedKey, key) : null;
    },

    // The start time acts as the lease's token: a late result from a replaced lease does not match
    // and changes nothing. Moments are compared, not texts, so "00:00:00Z" equals "00:00:00.000Z",
    // and an unreadable time matches nothing because NaN is unequal to itself.
    async completeBreakerProbe(id, outcome, leaseStartedAt) {
      const stored = configs.get(id);
      if (!stored || stored.leaseStartedAt === null || Date.parse(stored.leaseStartedAt) !== Date.parse(leaseStartedAt)) return null;
      const time = now();
      if (outcome === 'success') {
        closeBreaker(stored);
        Object.assign(stored.view, { lastUsedAt: time, updatedAt: time });
      } else {
        // Unlike recordFailure, a failed probe replaces the opening time, so the breaker counts as
        // opened anew. A count of 3 becomes 4.
        Object.assign(stored.view, {
          breakerState: 'open',
          breakerFailureCount: stored.view.breakerFailureCount + 1,
          breakerOpenedAt: time,
          breakerLastFailureAt: time,
          updatedAt: time,
        });
        stored.leaseStartedAt = null;
      }
      return copy(stored.view);
    },

    async recordAudit(input) {
      writeAudit(input.actor, input.action, input.target, input.result);
    },

    // Entries hold flat values, so a shallow copy is enough to shield the log.
    listAuditLogs: async () => audit.map((entry) => ({ ...entry })),
  };
}
