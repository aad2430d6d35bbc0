/*
 * Checks how the three account record schemas treat raw input: which values they normalise, which
 * defaults they fill in and which bodies they refuse. Cases start from a valid base record and
 * change one thing, so a refusal points at that change. Accepted values go through parse so the
 * output can be compared, while refusals go through safeParse, which reports failure instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { loginEventDtoSchema, sessionDtoSchema, userDtoSchema } from './account-dtos';

const at = '2025-03-01T08:00:00.000Z';
/**
 * mfaEnabled and systemRoles are left out so the defaults become visible. updatedAt is the same
 * instant as at, since 16:00 at +08:00 is 08:00 UTC, and so covers the numeric-offset form.
 */
const user = {
  id: 'u1',
  username: 'Admin',
  displayName: ' 管理员 ',
  avatarUrl: null,
  status: 'active',
  createdAt: at,
  updatedAt: '2025-03-01T16:00:00+08:00',
  lastLoginAt: null,
};
const session = { id: 's1', userId: 'u1', createdAt: at, expiresAt: at, lastSeenAt: at, ipAddress: null, userAgent: null };

describe('userDtoSchema', () => {
  it('keeps the stored case, trims the name and fills mfaEnabled and systemRoles', () => {
    expect(userDtoSchema.parse(user)).toEqual({ ...user, displayName: '管理员', mfaEnabled: false, systemRoles: [] });
  });

  it.each([
    { name: 'extra field', patch: { email: 'a@b.test' } },
    { name: 'unknown system role', patch: { systemRoles: ['root'] } },
    { name: 'timestamp without zone', patch: { createdAt: '2025-03-01T08:00:00' } },
    { name: 'missing lastLoginAt', patch: { lastLoginAt: undefined } },
    { name: 'relative avatar', patch: { avatarUrl: '/uploads/a.png' } },
  ])('refuses $name', ({ patch }) => {
    // The patch is spread last, so lastLoginAt: undefined replaces the base null; the field
    // accepts null but not undefined.
    expect(userDtoSchema.safeParse({ ...user, ...patch }).success).toBe(false);
  });

  it('accepts an http avatar URL', () => {
    expect(userDtoSchema.parse({ ...user, avatarUrl: 'http://cdn.example.test/a.png' }).avatarUrl).toBe(
      'http://cdn.example.test/a.png',
    );
  });
});

describe('sessionDtoSchema', () => {
  it.each([
    { name: 'minimal', value: session, ok: true },
    { name: 'with location', value: { ...session, locationLabel: '香港', region: null }, ok: true },
    { name: 'empty ipAddress', value: { ...session, ipAddress: '' }, ok: false },
    { name: 'extra field', value: { ...session, token: 'x' }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(sessionDtoSchema.safeParse(value).success).toBe(ok);
  });
});

describe('loginEventDtoSchema', () => {
  const event = {
    id: 'e1',
    userId: null,
    username: ' Ghost ',
    outcome: 'failure',
    ipAddress: '127.0.0.1',
    userAgent: null,
    message: null,
    createdAt: at,
  };

  it('lower-cases the user name of an unknown account', () => {
    // Sign-in events use the typed-name rule, which lower-cases, unlike the user record, which
    // keeps capitals.
    expect(loginEventDtoSchema.parse(event).username).toBe('ghost');
  });

  it('refuses an unknown outcome', () => {
    expect(loginEventDtoSchema.safeParse({ ...event, outcome: 'locked' }).success).toBe(false);
  });
});
