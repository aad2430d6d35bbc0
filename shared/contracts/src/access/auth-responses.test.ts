/*
 * Pins which parts of the account responses tolerate extra members and which refuse them, along
 * with the limits on usage figures, the two-factor challenge and setup, and the onboarding state.
 * Strictness belongs to one object level: a parent neither passes it on to nested objects nor
 * loosens a strict child. Valid bodies are built from shared fixtures and then altered by
 * spreading a change over them.
 */
import { describe, expect, it } from 'vitest';
import {
  accountMfaSetupResponseSchema,
  accountProfileResponseSchema,
  authMfaChallengeResponseSchema,
  onboardingStateResponseSchema,
} from './auth-responses';

const at = '2025-03-01T08:00:00.000Z';
const user = {
  id: 'u1',
  username: 'alice',
  displayName: 'Alice',
  avatarUrl: null,
  status: 'active',
  createdAt: at,
  updatedAt: at,
  lastLoginAt: at,
};
const session = { id: 's1', userId: 'u1', createdAt: at, expiresAt: at, lastSeenAt: at, ipAddress: null, userAgent: null };
/**
 * An unlimited account: limit and remaining are both null while usage is still counted.
 */
const generationUsage = { usedToday: 3, limit: null, remaining: null, windowSeconds: 86400, limited: false, scope: 'user' };

describe('accountProfileResponseSchema', () => {
  const body = { user, session, mfa: { enabled: false, enforcement: 'totp' }, generationUsage };

  it('drops extra members of the open body and its nested objects', () => {
    const parsed = accountProfileResponseSchema.parse({
      ...body,
      extra: 1,
      mfa: { ...body.mfa, extra: 1 },
      generationUsage: { ...generationUsage, extra: 1 },
    });
    // The whole result is compared, so a surviving extra member at any of the three places would
    // fail the test. The expected user also carries the two defaults that its schema fills in.
    expect(parsed).toEqual({ ...body, user: { ...user, mfaEnabled: false, systemRoles: [] } });
  });

  it('keeps the nested user strict', () => {
    // The same kind of extra key that is dropped one level up fails the whole response here,
    // because the user record is strict.
    expect(accountProfileResponseSchema.safeParse({ ...body, user: { ...user, extra: 1 } }).success).toBe(false);
  });

  // limit and windowSeconds start at 1, while usedToday may be 0 and fails only below it. No limit
  // is expressed as null, so 0 is not a way to say "unlimited".
  it.each([
    { name: 'limit 0', patch: { limit: 0 } },
    { name: 'window 0', patch: { windowSeconds: 0 } },
    { name: 'negative count', patch: { usedToday: -1 } },
    { name: 'unknown scope', patch: { scope: 'project' } },
  ])('refuses generationUsage with $name', ({ patch }) => {
    expect(accountProfileResponseSchema.safeParse({ ...body, generationUsage: { ...generationUsage, ...patch } }).success).toBe(false);
  });
});

describe('strict responses', () => {
  const challenge = { mfa: { required: true, challengeId: 'c'.repeat(16), expiresAt: at, method: 'totp' } };
  const setup = { secret: 'S'.repeat(16), otpauthUri: 'otpauth://totp/x', expiresAt: at };

  // The challenge is strict only at its top level: user beside mfa is refused, while x inside mfa
  // is dropped and the body passes. required must be literally true, so a response with false is
  // not a challenge at all.
  it.each([
    { name: 'challenge', schema: authMfaChallengeResponseSchema, value: challenge, ok: true },
    { name: 'challenge with extra top-level member', schema: authMfaChallengeResponseSchema, value: { ...challenge, user }, ok: false },
    { name: 'challenge with extra mfa member', schema: authMfaChallengeResponseSchema, value: { mfa: { ...challenge.mfa, x: 1 } }, ok: true },
    { name: 'challenge not required', schema: authMfaChallengeResponseSchema, value: { mfa: { ...challenge.mfa, required: false } }, ok: false },
    { name: 'setup', schema: accountMfaSetupResponseSchema, value: setup, ok: true },
    { name: 'setup with short secret', schema: accountMfaSetupResponseSchema, value: { ...setup, secret: 'S'.repeat(15) }, ok: false },
    { name: 'setup with extra member', schema: accountMfaSetupResponseSchema, value: { ...setup, qr: 'x' }, ok: false },
  ])('$name -> $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('onboardingStateResponseSchema', () => {
  // "ineligible" is allowed for firstProject only. firstProjectId may be null, but an empty string
  // does not count as an id.
  it.each([
    { value: { emptyWorkspace: null, firstProject: 'ineligible', firstProjectId: null }, ok: true },
    { value: { emptyWorkspace: 'ineligible', firstProject: null, firstProjectId: null }, ok: false },
    { value: { emptyWorkspace: null, firstProject: 'completed', firstProjectId: '' }, ok: false },
  ])('$value -> $ok', ({ value, ok }) => {
    expect(onboardingStateResponseSchema.safeParse(value).success).toBe(ok);
  });
});
