/*
 * Checks the usage figures shown when nothing is counted, by calling the function directly with a
 * made-up environment. Only the configured guest is limited, and a non-blank client address
 * decides between visitor and user scope.
 */
import { describe, expect, it } from 'vitest';
import { uncountedGenerationUsage } from './generation-usage-fallback';

/**
 * The default address replaces undefined but not null, so a case can pass null to mean that no
 * address is known.
 */
const query = (username: string, ipAddress: string | null = '203.0.113.9') => ({ userId: 'u1', username, ipAddress });

describe('uncounted generation usage', () => {
  it('leaves every account but the guest unlimited', () => {
    expect(uncountedGenerationUsage(query('alice'), {})).toEqual({
      usedToday: 0, limit: null, remaining: null, windowSeconds: 86400, limited: false, scope: 'user',
    });
  });

  // Both spellings in the configured-name case reduce to visitor before they are compared.
  // Settings of abc and 0 fall back to 5 and 86400.
  it.each([
    { name: 'defaults', env: {}, who: 'guest', ip: '203.0.113.9', limit: 5, window: 86400, scope: 'visitor' },
    { name: 'no client address', env: {}, who: 'guest', ip: null, limit: 5, window: 86400, scope: 'user' },
    { name: 'a blank client address', env: {}, who: 'guest', ip: '  ', limit: 5, window: 86400, scope: 'user' },
    { name: 'a configured name, trimmed and lower-cased', env: { UML_GUEST_USERNAME: ' Visitor ' }, who: 'VISITOR', ip: null, limit: 5, window: 86400, scope: 'user' },
    { name: 'configured limits', env: { UML_GUEST_DAILY_LIMIT: '12', UML_GUEST_LIMIT_WINDOW_SECONDS: '3600' }, who: 'guest', ip: null, limit: 12, window: 3600, scope: 'user' },
    { name: 'limits that are no positive integer', env: { UML_GUEST_DAILY_LIMIT: 'abc', UML_GUEST_LIMIT_WINDOW_SECONDS: '0' }, who: 'guest', ip: null, limit: 5, window: 86400, scope: 'user' },
  ])('limits the guest with $name', ({ env, who, ip, limit, window, scope }) => {
    // Usage is 0 throughout, so remaining equals the limit, for example 12 - 0 = 12.
    expect(uncountedGenerationUsage(query(who, ip), env)).toEqual({
      usedToday: 0, limit, remaining: limit, windowSeconds: window, limited: true, scope,
    });
  });

  it('no longer limits the default guest once another name is configured', () => {
    expect(uncountedGenerationUsage(query('guest'), { UML_GUEST_USERNAME: 'visitor' }).limited).toBe(false);
  });
});
