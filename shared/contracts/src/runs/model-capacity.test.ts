/*
 * Checks the limits on model capacity, token usage and context settings by parsing variations of
 * two complete records. The capacity fixture is also nested in the usage and settings cases, so a
 * change that makes it invalid breaks those as well. Each table row carries its expected outcome,
 * and the second table also carries the schema to run.
 */
import { describe, expect, it } from 'vitest';
import { modelCapacitySchema, modelContextSettingsSchema, modelTokenUsageSchema } from './model-capacity';

const capacity = {
  context: 128000,
  output: 8192,
  source: 'modelpedia',
  matchedId: 'vendor/model-x',
  updatedAt: '2025-01-01T00:00:00.000Z',
  name: 'Model X',
  status: 'active',
  capabilities: { vision: true, reasoning: false, toolCall: true },
};

/**
 * The figures agree with each other (1000 input + 200 output = 1200), though the schema checks
 * each number separately and not their sum.
 */
const usage = {
  model: 'model-x',
  contextBudget: 48000,
  contextTokens: 1200,
  lastCall: { input: 1000, output: 200, cacheRead: null, cacheWrite: null, total: 1200 },
  cumulative: { total: 1200, calls: 1, unreportedCalls: 0 },
};

describe('modelCapacitySchema', () => {
  // A limit without a figure is null, never 0, because limits must be positive integers. matchedId
  // is nullable but not optional, so undefined is refused where null passes.
  it.each([
    ['a full modelpedia record', capacity, true],
    ['unknown with null figures', { context: null, output: null, source: 'unknown', matchedId: null, updatedAt: null }, true],
    ['context 0', { ...capacity, context: 0 }, false],
    ['fractional output', { ...capacity, output: 10.5 }, false],
    ['matchedId missing', { ...capacity, matchedId: undefined }, false],
    ['vision null', { ...capacity, capabilities: { vision: null, reasoning: null, toolCall: null } }, true],
    ['status outside the three', { ...capacity, status: 'retired' }, false],
    ['source outside the three', { ...capacity, source: 'guess' }, false],
  ])('%s', (_name, value, ok) => {
    expect(modelCapacitySchema.safeParse(value).success).toBe(ok);
  });

  it('drops undeclared members', () => {
    expect(modelCapacitySchema.parse({ ...capacity, price: 3 })).toEqual(capacity);
  });
});

describe('token usage and context settings', () => {
  // The same budget of 47999.5 passes in a usage record, which asks for any finite positive
  // number, and fails in the settings, which ask for an integer. Capacity is optional in usage but
  // required in settings.
  it.each([
    ['a usage record with capacity', modelTokenUsageSchema, { ...usage, capacity }, true],
    ['contextBudget 0', modelTokenUsageSchema, { ...usage, contextBudget: 0 }, false],
    ['fractional contextBudget', modelTokenUsageSchema, { ...usage, contextBudget: 47999.5 }, true],
    ['lastCall and contextTokens null', modelTokenUsageSchema, { ...usage, lastCall: null, contextTokens: null }, true],
    ['negative cumulative total', modelTokenUsageSchema, { ...usage, cumulative: { total: -1, calls: 0, unreportedCalls: 0 } }, false],
    ['settings with an integer budget', modelContextSettingsSchema, { model: 'm', capacity, contextBudget: 48000 }, true],
    ['settings with a fractional budget', modelContextSettingsSchema, { model: 'm', capacity, contextBudget: 47999.5 }, false],
    ['settings without capacity', modelContextSettingsSchema, { model: 'm', contextBudget: 48000 }, false],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
