/*
 * Checks that parsing a run error strips members the schema does not declare, and that an empty
 * message or a value outside the enums is refused.
 */
import { describe, expect, it } from 'vitest';
import { runErrorSchema } from './run-error';

describe('runErrorSchema', () => {
  const run = { code: 'RUN_RENDER_FAILED', message: '图表渲染失败', category: 'render', retryable: true } as const;

  it('accepts a full run error and drops unlisted members', () => {
    const full = { ...run, params: { diagram: 'er' }, details: { diagnostics: [] } };
    expect(runErrorSchema.parse({ ...full, stack: 'x' })).toEqual(full);
  });

  it.each([
    ['an empty message', { message: '' }],
    ['an unknown code', { code: 'RUN_EXPLODED' }],
    ['an API error category', { category: 'provider' }],
  ])('refuses %s', (_name, patch) => {
    // Each patch overrides one member of the valid `run`, so a refusal comes from that member.
    expect(runErrorSchema.safeParse({ ...run, ...patch }).success).toBe(false);
  });
});
