/*
 * Checks the contracts of model discovery: the request, a discovered model, the final result and
 * the progress events sent along the way. The fixtures build on each other, with the summary
 * inside the result and the result inside the completed event, so a change to the summary's shape
 * affects several groups. Each table pairs accepted values with near misses to fix the limits of a
 * field.
 */
import { describe, expect, it } from 'vitest';
import {
  providerDiscoveredModelSchema,
  providerModelDiscoveryProgressEventSchema,
  providerModelDiscoveryRequestSchema,
  providerModelDiscoveryResponseSchema,
} from './provider-discovery';

const at = '2025-03-01T08:00:00.000Z';
/**
 * The numbers agree with each other: 3 raw models less 1 excluded by name leaves 2, of which 1 is
 * strict and 1 json_object.
 */
const summary = {
  rawCount: 3,
  excludedByNameCount: 1,
  chatProbeFailedCount: 0,
  chatProbeUnknownCount: 0,
  strictCount: 1,
  jsonObjectCount: 1,
  compatibleCount: 0,
  unknownStrictCount: 0,
};
/**
 * created and ownedBy are null here, so the result cases also show that null is accepted for both.
 */
const result = { models: [{ id: 'm1', created: null, ownedBy: null }], fetchedAt: at, sourceBaseUrl: 'https://api.example.test/v1', summary };

describe('providerModelDiscoveryRequestSchema', () => {
  it('trims both members and refuses others', () => {
    expect(providerModelDiscoveryRequestSchema.parse({ baseUrl: ' https://x.test ', apiKey: ' k ' })).toEqual({ baseUrl: 'https://x.test', apiKey: 'k' });
    expect(providerModelDiscoveryRequestSchema.safeParse({ baseUrl: 'x', apiKey: 'k', model: 'm' }).success).toBe(false);
  });
});

describe('providerDiscoveredModelSchema', () => {
  // Only the id is needed; the listing and probe members may be left out, but one that is present
  // must be valid. created may be 0 but not negative, and 'json' fails because the mode is spelt
  // 'json_object'.
  it.each([
    { name: 'bare id', value: { id: ' m1 ' }, ok: true },
    { name: 'listing and probe members', value: { id: 'm1', object: 'model', created: 0, ownedBy: 'me', strictJson: 'unknown', probeStatus: 'compatible' }, ok: true },
    { name: 'negative created', value: { id: 'm1', created: -1 }, ok: false },
    { name: 'bad probe member', value: { id: 'm1', structuredOutputMode: 'json' }, ok: false },
    { name: 'extra member', value: { id: 'm1', permissions: [] }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(providerDiscoveredModelSchema.safeParse(value).success).toBe(ok);
  });
});

describe('providerModelDiscoveryResponseSchema', () => {
  // Leaving out the summary is allowed, but a summary that is sent may hold no undeclared counter.
  // The source must be a full URL with its scheme.
  it.each([
    { name: 'full result', value: result, ok: true },
    { name: 'without summary', value: { ...result, summary: undefined }, ok: true },
    { name: 'summary with extra counter', value: { ...result, summary: { ...summary, visionCount: 0 } }, ok: false },
    { name: 'relative source', value: { ...result, sourceBaseUrl: 'api.example.test' }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(providerModelDiscoveryResponseSchema.safeParse(value).success).toBe(ok);
  });
});

describe('providerModelDiscoveryProgressEventSchema', () => {
  // The type member decides which other members are expected. Positions count from 1, so index 0
  // is refused and index 2 of total 2 is the last model. An error needs only its message: the code
  // may be absent but not lower case, and a status of 600 is out of range. The stack case keeps
  // undeclared error details out of the event.
  it.each([
    { name: 'started', value: { type: 'started', sourceBaseUrl: 'https://api.example.test/v1' }, ok: true },
    { name: 'name_filtered', value: { type: 'name_filtered', rawCount: 3, candidateCount: 2, excludedByNameCount: 1 }, ok: true },
    { name: 'probe_started', value: { type: 'probe_started', modelId: 'm1', index: 1, total: 2, stage: 'chat' }, ok: true },
    { name: 'probe_started at index 0', value: { type: 'probe_started', modelId: 'm1', index: 0, total: 2, stage: 'chat' }, ok: false },
    {
      name: 'probe_completed',
      value: { type: 'probe_completed', modelId: 'm1', index: 2, total: 2, probeStatus: 'strict', strictJson: true, reason: 'ok' },
      ok: true,
    },
    { name: 'completed', value: { type: 'completed', result }, ok: true },
    { name: 'error without code', value: { type: 'error', message: 'boom' }, ok: true },
    { name: 'error with status 600', value: { type: 'error', message: 'boom', status: 600 }, ok: false },
    { name: 'error with lower-case code', value: { type: 'error', code: 'bad_code', message: 'boom' }, ok: false },
    { name: 'error with extra member', value: { type: 'error', message: 'boom', stack: 'x' }, ok: false },
    { name: 'unknown type', value: { type: 'probe_skipped', modelId: 'm1' }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(providerModelDiscoveryProgressEventSchema.safeParse(value).success).toBe(ok);
  });
});
