/*
 * Pins down how provider configurations become vendor labels, display names, capability maps and a
 * repaired settings record. The functions are called directly on fixture data, without rendering
 * or network. The reconcile cases build a settings record from one configuration, hand over a
 * possibly different list, and compare only the fields that matter to the case.
 */
import { describe, expect, it } from 'vitest';
import { providerConfigFixture as cfg, settingsFixture } from './provider-settings.fixtures';
import {
  buildModelCapabilities,
  describeModelOutputMode,
  detectModelVendor,
  formatDiscoveryProgress,
  pickProviderModel,
  providerDisplayName,
  reconcileModelSettings,
  slugifyLabel,
  usableModelCapabilities,
  withProviderConfig,
} from './provider-model-functions';

// Vendor words must stand as whole segments. 'bytedance-seed/x' matches because 'seed' sits
// between '-' and '/', whereas 'gpt4' has a digit right after 'gpt' and falls through to the
// hosted record. The fallback name is trimmed before it is slugged, so '  My Relay ' gives
// 'provider-my-relay'.
describe('detectModelVendor', () => {
  it.each([
    ['deepseek-ai/DeepSeek-V3', '', 'deepseek', 'DeepSeek'],
    ['THUDM/glm-4-9b', '', 'zhipu', '智谱'],
    ['Qwen/Qwen2.5-72B-Instruct', '', 'qwen', 'Qwen'],
    ['bytedance-seed/x', '', 'doubao', '豆包'],
    ['o3-mini', '', 'openai', 'OpenAI'],
    ['claude-3-5-sonnet', '', 'claude', 'Claude'],
    ['moonshot-v1-8k', '', 'kimi', 'Kimi'],
    ['gpt4', '', 'provider-托管-provider', '托管 Provider'],
    ['grok-2', '', 'provider-托管-provider', '托管 Provider'],
    ['grok-2', '  My Relay ', 'provider-my-relay', 'My Relay'],
  ])('%s (%j) → %s', (model, fallback, id, label) => {
    expect(detectModelVendor(model, fallback)).toEqual({ id, label });
  });
});

// A non-blank provider wins over the name, and known providers are found whatever their case.
// Unknown ones are split on '-', '_' and spaces, with empty parts dropped, so '  a  b ' becomes 'A
// B'.
describe('providerDisplayName', () => {
  it.each([
    [{ provider: 'openai' }, 'OpenAI'],
    [{ provider: 'ANTHROPIC' }, 'Claude'],
    [{ provider: 'my_relay-service' }, 'My Relay Service'],
    [{ provider: '  a  b ' }, 'A B'],
    [{ provider: '', name: '  本地 ' }, '本地'],
    [{ provider: '', name: ' ' }, '托管 Provider'],
  ])('%o → %s', (config, name) => expect(providerDisplayName({ id: 'x', ...config })).toBe(name));
});

describe('output modes and capabilities', () => {
  it.each([
    ['strict_json', '严格 JSON', true, true],
    ['json_object', 'JSON 模式', false, true],
    ['compatible', '兼容模式', false, false],
  ] as const)('%s is labelled %s', (mode, label, schema, object) => {
    expect(describeModelOutputMode('m', { structuredOutputMode: mode })).toMatchObject({ id: 'm', modeLabel: label, supportsJsonSchema: schema, supportsJsonObject: object });
  });

  it('warns for compatible output, and refuses an unknown mode', () => {
    expect(describeModelOutputMode('m', { structuredOutputMode: 'compatible' })?.warning).toBe('该模型将使用普通输出，并通过校验与修复重试保证结构。');
    // An unknown mode yields null and is not downgraded to compatible, which lets callers leave
    // the model out.
    expect(describeModelOutputMode('m', { structuredOutputMode: 'yaml' })).toBeNull();
    expect(describeModelOutputMode('m', null)).toBeNull();
  });

  it('keeps only allowed models with a known mode', () => {
    // Model b has a valid capability but is missing from allowedModels, so only a may survive the
    // filter.
    const config = cfg({ allowedModels: ['a'], modelCapabilities: { a: { ...cfg().modelCapabilities['model-a']!, id: 'a' }, b: cfg().modelCapabilities['model-b']! } });
    expect(Object.keys(usableModelCapabilities(config))).toEqual(['a']);
    expect(pickProviderModel(config, ' a ')).toBe('a');
    // A model that is not allowed gives way to the first allowed one, and a missing configuration
    // gives an empty string.
    expect(pickProviderModel(config, 'zzz')).toBe('a');
    expect(pickProviderModel(null, 'a')).toBe('');
  });

  it('builds capability records and fails on an incomplete one', () => {
    const full = { ...cfg().modelCapabilities['model-a']!, id: ' m1 ' };
    // The id is trimmed before it becomes the key, and a record with an empty id is skipped
    // without an error.
    expect(Object.keys(buildModelCapabilities([full, { ...full, id: '' }]))).toEqual(['m1']);
    expect(() => buildModelCapabilities([{ id: 'bare' }])).toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'invalid_type', path: ['category'] }), expect.objectContaining({ code: 'invalid_type', path: ['supportsJsonSchema'] })]) }));
  });

  it('slugifies and formats progress', () => {
    expect(slugifyLabel('My  Relay X')).toBe('my-relay-x');
    expect(formatDiscoveryProgress({ type: 'probe_started', modelId: 'm', index: 2, total: 5 })).toMatch(/m/);
    // An unrecognised event type shares the failure text with 'error'.
    expect(formatDiscoveryProgress({ type: 'weird' })).toBe(formatDiscoveryProgress({ type: 'error' }));
  });
});

describe('reconcileModelSettings', () => {
  // The names sort in the opposite order to the expected scope priority, so picking this one over
  // the system configuration cannot come from the name. Its default is the second allowed model,
  // which keeps "seeded from the default" (u2) apart from "first allowed" (u1).
  const own = cfg({ id: 'own', name: 'Z', scopeType: 'user', allowedModels: ['u1', 'u2'], defaultModel: 'u2' });
  const system = cfg({ id: 'sys', name: 'A', scopeType: 'system', scopeId: null, allowedModels: ['s1'] });
  const project = cfg({ id: 'proj', name: '0', scopeType: 'project', allowedModels: ['p1'] });
  // The seed mark is overridden last because withProviderConfig sets it to the configuration's id.
  // Passing an empty mark imitates a record whose model was never seeded.
  const picked = (configId: string, defaultModel: string, seeded = configId) => {
    const config = [own, system, project].find((c) => c.id === configId)!;
    return { ...withProviderConfig(settingsFixture(), config, defaultModel), providerDefaultModelSeededFor: seeded };
  };

  // An expected null means that nothing needs writing. In the removed-model case the id and seed
  // mark still match, so 'gone' is checked against the allowed list and becomes u1, not the
  // default u2. With an empty seed mark the stored u1 is ignored, although it is allowed, and the
  // default u2 is taken.
  const cases = [
    { name: 'a vanished configuration moves to the first usable, user before system', configs: [system, own], settings: picked('proj', 'p1'), expect: { providerConfigId: 'own', defaultModel: 'u2' } },
    { name: 'a removed model falls back to the first allowed model', configs: [own], settings: { ...picked('own', 'gone') }, expect: { providerConfigId: 'own', defaultModel: 'u1' } },
    { name: 'an empty seed mark reseeds from the configuration default', configs: [own], settings: picked('own', 'u1', ''), expect: { defaultModel: 'u2', providerDefaultModelSeededFor: 'own' } },
    { name: 'a chosen model that is still allowed stays', configs: [own], settings: picked('own', 'u1'), expect: null },
    {
      name: 'no usable configuration clears the provider fields and keeps the sound',
      configs: [cfg({ id: 'off', status: 'disabled' }), cfg({ id: 'empty', allowedModels: [] })],
      settings: { ...picked('own', 'u1'), completionSound: false, showStaleBanner: false },
      expect: { providerConfigId: '', defaultModel: '', providerModelOptions: [], providerLabel: '', completionSound: false, showStaleBanner: false },
    },
    { name: 'an empty record with nothing usable stays as it is', configs: [], settings: settingsFixture(), expect: null },
  ];

  // The field is renamed to expected so that it does not hide the test library's expect function.
  it.each(cases)('$name', ({ configs, settings, expect: expected }) => {
    const next = reconcileModelSettings(configs, settings);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toMatchObject(expected);
  });

  it('counts only the capability fields the reader keeps', () => {
    const settings = picked('own', 'u2');
    // Cuts each capability down to five fields, as the settings reader would. The rebuilt record
    // carries more, such as category, and that difference alone must not count as a change.
    const withExtras = {
      ...settings,
      providerModelCapabilities: Object.fromEntries(Object.entries(settings.providerModelCapabilities).map(([k, v]) => [k, { id: v.id, structuredOutputMode: v.structuredOutputMode, supportsJsonSchema: v.supportsJsonSchema, supportsJsonObject: v.supportsJsonObject, modeLabel: v.modeLabel }])),
    };
    expect(reconcileModelSettings([own], withExtras)).toBeNull();
  });
});
