/*
 * Supplies complete sample records for the provider settings tests. The configuration and settings
 * builders return a new object per call and lay the caller's overrides over the defaults, so a
 * test states only what it cares about.
 */
import type { ProviderConfigDto } from '@quelmo/contracts';
import { userSettingsDefaults, type UserSettings } from '@/frame/settings/user-settings';

/**
 * The flags and the label follow from the mode, so a sample capability does not contradict itself.
 */
const capability = (id: string, structuredOutputMode: 'strict_json' | 'json_object' | 'compatible' = 'json_object') => ({
  id,
  category: 'text_chat' as const,
  structuredOutputMode,
  supportsJsonSchema: structuredOutputMode === 'strict_json',
  supportsJsonObject: structuredOutputMode !== 'compatible',
  strictJson: structuredOutputMode === 'strict_json',
  modeLabel: structuredOutputMode === 'strict_json' ? '严格 JSON' : structuredOutputMode === 'json_object' ? 'JSON 模式' : '兼容模式',
  probeStatus: 'json_object' as const,
});

/** A listed provider configuration; the models default to two JSON-mode models. */
export function providerConfigFixture(overrides: Partial<ProviderConfigDto> = {}): ProviderConfigDto {
  // Read first because the default model and the capability map derive from it: ['u1', 'u2'] gives
  // default u1 and two matching capabilities, and an empty list gives an empty default.
  const allowedModels = overrides.allowedModels ?? ['model-a', 'model-b'];
  return {
    id: 'cfg-1',
    name: 'Relay',
    provider: 'openai-compatible',
    baseUrl: 'https://relay.test/v1',
    defaultModel: allowedModels[0] ?? '',
    allowedModels,
    modelCapabilities: Object.fromEntries(allowedModels.map((id) => [id, capability(id)])),
    maskedKey: 'sk-…abcd',
    status: 'active',
    riskState: 'low',
    quota: 'unlimited',
    updatedAt: '2026-12-01T08:00:00.000Z',
    lastUsedAt: null,
    scopeType: 'user',
    scopeId: 'user-1',
    breakerState: 'closed',
    ...overrides,
  };
}

export function settingsFixture(overrides: Partial<UserSettings> = {}): UserSettings {
  // New containers replace those in the defaults, so tests do not share them.
  return { ...userSettingsDefaults, providerModelCapabilities: {}, providerModelOptions: [], ...overrides };
}

export { capability as capabilityFixture };
