/*
 * Checks the API error contract from both sides: which error objects parse, and what is left of a
 * body after parsing. The cases start from one minimal valid error and mostly vary a single member
 * through a spread, so a refusal points at that member. Refusals go through safeParse, which
 * reports failure without throwing; accepted values are compared with their parsed output.
 */
import { describe, expect, it } from 'vitest';
import { apiErrorResponseSchema, apiErrorSchema } from './api-error';

/**
 * Holds just the three required members, so params, details and requestId are absent unless a test
 * adds them.
 */
const base = { code: 'VALIDATION_FAILED', category: 'validation', retryable: false } as const;

describe('apiErrorSchema', () => {
  it.each([
    ['one capital letter', 'A', true],
    ['digits and underscores after the first letter', 'E2_X_9', true],
    ['small first letter', 'validation_FAILED', false],
    ['leading underscore', '_FAILED', false],
    ['leading digit', '4XX', false],
    ['hyphen', 'NOT-FOUND', false],
    ['empty', '', false],
  ])('code: %s', (_name, code, ok) => {
    expect(apiErrorSchema.safeParse({ ...base, code }).success).toBe(ok);
  });

  it('accepts params of every scalar kind', () => {
    const params = { limit: 3, name: 'x', enabled: true, missing: null };
    expect(apiErrorSchema.parse({ ...base, params }).params).toEqual(params);
  });

  // Params are limited to scalars under non-empty keys, so nested data belongs in details.
  it.each([
    ['an array value', { list: [1] }],
    ['an object value', { nested: { a: 1 } }],
    ['an empty key', { '': 'x' }],
  ])('refuses params with %s', (_name, params) => {
    expect(apiErrorSchema.safeParse({ ...base, params }).success).toBe(false);
  });

  it('accepts any JSON under details but refuses an empty key', () => {
    const details = { validation: ['a: b'], state: { open: true } };
    expect(apiErrorSchema.parse({ ...base, details }).details).toEqual(details);
    expect(apiErrorSchema.safeParse({ ...base, details: { '': 1 } }).success).toBe(false);
  });

  it('refuses an unknown category and a missing retryable flag', () => {
    expect(apiErrorSchema.safeParse({ ...base, category: 'timeout' }).success).toBe(false);
    // Code and category are valid here, so the missing retryable flag alone causes the refusal.
    expect(apiErrorSchema.safeParse({ code: 'X', category: 'internal' }).success).toBe(false);
  });
});

describe('apiErrorResponseSchema', () => {
  it('drops unlisted members of the envelope and the error', () => {
    const parsed = apiErrorResponseSchema.parse({ error: { ...base, extra: 1 }, requestId: 'req-1', message: 'x' });
    expect(parsed).toEqual({ error: base, requestId: 'req-1' });
    // toEqual treats a member set to undefined as absent, so this line proves that the key itself
    // is gone.
    expect('message' in parsed).toBe(false);
  });

  it('leaves requestId optional but refuses an empty one', () => {
    expect(apiErrorResponseSchema.parse({ error: base })).toEqual({ error: base });
    expect(apiErrorResponseSchema.safeParse({ error: base, requestId: '' }).success).toBe(false);
  });

  it('refuses a body that only holds a message', () => {
    expect(apiErrorResponseSchema.safeParse({ message: '接口不存在' }).success).toBe(false);
  });
});
