/*
 * Checks the provider configuration contracts: the model capability record, the outward
 * configuration view, the self-service requests and the connection test response. Each group
 * spreads patches over a valid fixture, and the ok flag in a table says whether the patched value
 * should parse. The cases mark where the contracts are deliberately strict and where they are
 * open, namely in the breaker details and the capability of a test response.
 */
import { describe, expect, it } from 'vitest';
import {
  providerConfigDtoSchema,
  providerConfigSelfServiceCreateRequestSchema,
  providerConfigSelfServiceRotateRequestSchema,
  providerConfigSelfServiceUpdateRequestSchema,
  providerConfigTestResponseSchema,
  providerModelCapabilityMapSchema,
  providerModelCapabilitySchema,
} from './provider-configs';

const at = '2025-03-01T08:00:00.000Z';
/**
 * Already trimmed, so the map test below can compare its parsed output with this object directly.
 */
const capability = {
  id: 'deepseek-chat',
  category: 'text_chat',
  structuredOutputMode: 'json_object',
  supportsJsonSchema: false,
  supportsJsonObject: true,
  strictJson: false,
  modeLabel: 'JSON 模式',
  probeStatus: 'json_object',
};
/**
 * modelCapabilities is left out on purpose, so that parsing has to supply the empty map.
 */
const view = {
  id: 'pc1',
  name: 'DeepSeek',
  provider: 'deepseek',
  baseUrl: 'https://api.deepseek.test/v1',
  defaultModel: 'deepseek-chat',
  allowedModels: ['deepseek-chat'],
  maskedKey: 'sk-...abcd',
  status: 'active',
  riskState: 'medium',
  quota: 'unlimited',
  updatedAt: at,
  lastUsedAt: null,
  scopeType: 'user',
  scopeId: 'u1',
  breakerState: 'closed',
};
/**
 * Name, key and the allowed model are padded to show trimming, and baseUrl has no scheme, which
 * the request accepts but the outward view refuses.
 */
const create = {
  name: ' 我的模型 ',
  baseUrl: 'api.deepseek.test',
  apiKey: ' sk-key ',
  defaultModel: 'deepseek-chat',
  allowedModels: [' deepseek-chat '],
};

describe('providerModelCapabilitySchema', () => {
  // strictJson takes a real boolean or the text 'unknown'; nothing is coerced, so the text 'true'
  // fails. probeReason may be null, yet a blank text is not a substitute for null.
  it.each([
    { name: 'strictJson "unknown"', patch: { strictJson: 'unknown' }, ok: true },
    { name: 'strictJson "true"', patch: { strictJson: 'true' }, ok: false },
    { name: 'null probeReason', patch: { probeReason: null }, ok: true },
    { name: 'empty probeReason', patch: { probeReason: '  ' }, ok: false },
    { name: 'probedAt with offset', patch: { probedAt: '2025-03-01T16:00:00+08:00' }, ok: true },
    { name: 'extra member', patch: { contextWindow: 64000 }, ok: false },
    { name: 'unknown mode', patch: { structuredOutputMode: 'tools' }, ok: false },
    { name: 'blank modeLabel', patch: { modeLabel: ' ' }, ok: false },
  ])('$name -> $ok', ({ patch, ok }) => {
    expect(providerModelCapabilitySchema.safeParse({ ...capability, ...patch }).success).toBe(ok);
  });

  // The key schema's output becomes the key of the parsed map, so ' deepseek-chat ' is found under
  // 'deepseek-chat'. Lookups by the untrimmed id would miss it.
  it('trims the map keys and the capability texts', () => {
    const parsed = providerModelCapabilityMapSchema.parse({ ' deepseek-chat ': { ...capability, modeLabel: ' JSON 模式 ' } });
    expect(parsed).toEqual({ 'deepseek-chat': capability });
  });
});

describe('providerConfigDtoSchema', () => {
  it('fills an empty capability map', () => {
    expect(providerConfigDtoSchema.parse(view).modelCapabilities).toEqual({});
  });

  // The apiKey case guards the rule that the view never carries a key: a producer that copies a
  // stored record whole fails here instead of sending it out. A scopeId may be null but not empty,
  // and one bad entry in the capability map refuses the whole view.
  it.each([
    { name: 'extra member', patch: { apiKey: 'sk-secret' } },
    { name: 'relative baseUrl', patch: { baseUrl: 'api.deepseek.test' } },
    { name: 'empty scopeId', patch: { scopeId: '' } },
    { name: 'unknown scope type', patch: { scopeType: 'team' } },
    { name: 'bad capability in the map', patch: { modelCapabilities: { 'deepseek-chat': { ...capability, strictJson: 'yes' } } } },
  ])('refuses $name', ({ patch }) => {
    expect(providerConfigDtoSchema.safeParse({ ...view, ...patch }).success).toBe(false);
  });
});

describe('self-service requests', () => {
  // baseUrl is expected back unchanged, with no scheme added, since this schema only trims it.
  it('trims the create texts and accepts any non-empty baseUrl', () => {
    expect(providerConfigSelfServiceCreateRequestSchema.parse(create)).toEqual({
      ...create,
      name: '我的模型',
      apiKey: 'sk-key',
      allowedModels: ['deepseek-chat'],
    });
  });

  // The update schema makes each field optional but keeps the field's own rules, so leaving out
  // allowedModels is fine while sending an empty list is not. An empty update passes, unlike an
  // empty project update. The quota case shows that a user cannot set fields outside the
  // self-service list.
  it.each([
    { name: 'create with empty allowedModels', schema: providerConfigSelfServiceCreateRequestSchema, value: { ...create, allowedModels: [] }, ok: false },
    { name: 'create with blank name', schema: providerConfigSelfServiceCreateRequestSchema, value: { ...create, name: '   ' }, ok: false },
    { name: 'create with extra member', schema: providerConfigSelfServiceCreateRequestSchema, value: { ...create, status: 'active' }, ok: false },
    { name: 'update without allowedModels', schema: providerConfigSelfServiceUpdateRequestSchema, value: { name: 'x' }, ok: true },
    { name: 'empty update', schema: providerConfigSelfServiceUpdateRequestSchema, value: {}, ok: true },
    { name: 'update with empty allowedModels', schema: providerConfigSelfServiceUpdateRequestSchema, value: { allowedModels: [] }, ok: false },
    { name: 'update with extra member', schema: providerConfigSelfServiceUpdateRequestSchema, value: { quota: '10' }, ok: false },
    { name: 'rotate', schema: providerConfigSelfServiceRotateRequestSchema, value: { apiKey: 'sk-new', model: 'm' }, ok: true },
    { name: 'rotate with blank key', schema: providerConfigSelfServiceRotateRequestSchema, value: { apiKey: ' ' }, ok: false },
  ])('$name -> $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('providerConfigTestResponseSchema', () => {
  // Holds exactly the declared members, so it doubles as the expected result once an extra one has
  // been dropped.
  const breaker = { state: 'closed', failureCount: 0, openedAt: null, lastFailureAt: null };

  // The nested breaker object is not strict, so leaseUntil is removed without an error, whereas
  // latencyMs beside ok fails the whole response. Making breaker strict would break readers as
  // soon as a producer adds a detail.
  it('drops extra breaker members but refuses extra top-level ones', () => {
    const parsed = providerConfigTestResponseSchema.parse({ ok: true, message: 'Provider connection ok', breaker: { ...breaker, leaseUntil: at } });
    expect(parsed.breaker).toEqual(breaker);
    expect(providerConfigTestResponseSchema.safeParse({ ok: true, message: 'Provider connection ok', latencyMs: 3 }).success).toBe(false);
  });

  // This part lacks id, category, strictJson and probeStatus, so the full capability schema would
  // refuse it. Here it comes back unchanged, which means a reader has to check its shape before
  // using it.
  it('carries any capability value', () => {
    const capabilityPart = { supportsJsonSchema: true, supportsJsonObject: true, structuredOutputMode: 'strict_json', modeLabel: '严格 JSON' };
    expect(providerConfigTestResponseSchema.parse({ ok: true, message: 'Provider connection ok', capability: capabilityPart }).capability).toEqual(
      capabilityPart,
    );
  });
});
