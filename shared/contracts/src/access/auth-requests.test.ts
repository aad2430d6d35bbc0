/*
 * Exercises the request bodies for registration, sign-in, two-factor steps, profile and password
 * changes and the onboarding tour. The cases cover what is trimmed or lower-cased, where errors
 * are attached, and whether an unknown field is refused or silently dropped, which differs between
 * the schemas.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  accountMfaConfirmRequestSchema,
  accountMfaSetupRequestSchema,
  accountMfaUpdateRequestSchema,
  accountProfileUpdateRequestSchema,
  accountSecurityUpdateRequestSchema,
  authLoginRequestSchema,
  authMfaVerifyRequestSchema,
  authRegisterRequestSchema,
  onboardingTourUpdateRequestSchema,
} from './auth-requests';

/**
 * Flattens a failed parse into "path: message" strings, so one comparison checks both where an
 * error is attached and its text. On success there is no error object and the result is an empty
 * list.
 */
function issues(schema: z.ZodTypeAny, value: unknown) {
  return schema.safeParse(value).error?.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`) ?? [];
}

describe('authRegisterRequestSchema', () => {
  const body = { username: ' Alice_01 ', password: ' pass word ', displayName: ' Alice ' };

  it('normalises the name fields and leaves the password alone', () => {
    expect(authRegisterRequestSchema.parse(body)).toEqual({
      username: 'alice_01',
      password: ' pass word ',
      displayName: 'Alice',
    });
  });

  it('refuses an extra field', () => {
    expect(authRegisterRequestSchema.safeParse({ ...body, email: 'a@b.test' }).success).toBe(false);
  });
});

describe('authLoginRequestSchema', () => {
  it('lower-cases the identifier and needs only one password character', () => {
    // The identifier comes out as "admin", so comparing it exactly with a stored "Admin" would not
    // match.
    expect(authLoginRequestSchema.parse({ identifier: 'Admin', password: 'x' })).toEqual({
      identifier: 'admin',
      password: 'x',
    });
  });

  it('refuses an empty password', () => {
    expect(authLoginRequestSchema.safeParse({ identifier: 'admin', password: '' }).success).toBe(false);
  });
});

describe('authMfaVerifyRequestSchema', () => {
  // The length is checked after trimming: the first value has 17 characters but only 15 without
  // its blanks, below the minimum of 16, while the second shrinks from 18 to 16 and passes.
  it.each([
    { challengeId: ` ${'c'.repeat(15)} `, ok: false },
    { challengeId: ` ${'c'.repeat(16)} `, ok: true },
    { challengeId: 'c'.repeat(257), ok: false },
  ])('challengeId of $challengeId.length characters -> $ok', ({ challengeId, ok }) => {
    expect(authMfaVerifyRequestSchema.safeParse({ challengeId, code: ' 123456 ' }).success).toBe(ok);
  });
});

describe('accountProfileUpdateRequestSchema', () => {
  // This schema is not strict, so zod strips the unknown email field. A missing avatarUrl stays
  // missing while null is passed through, which keeps "leave alone" and "remove" apart.
  it.each([
    { name: 'empty update', input: {}, output: {} },
    { name: 'null avatar removes it', input: { avatarUrl: null }, output: { avatarUrl: null } },
    { name: 'extra field dropped', input: { email: 'a@b.test', displayName: ' Bo ' }, output: { displayName: 'Bo' } },
  ])('$name', ({ input, output }) => {
    expect(accountProfileUpdateRequestSchema.parse(input)).toEqual(output);
  });

  it('refuses an http avatar at avatarUrl', () => {
    // avatarUrl is a union, yet the plain message comes through: the text is a valid string that
    // fails only a refinement, so zod reports that branch's issue instead of a general union
    // error.
    expect(issues(accountProfileUpdateRequestSchema, { avatarUrl: 'http://cdn.example.test/a.png' })).toEqual([
      'avatarUrl: Avatar URL must use HTTPS',
    ]);
  });
});

describe('accountSecurityUpdateRequestSchema', () => {
  it('refuses an unchanged password at newPassword', () => {
    expect(issues(accountSecurityUpdateRequestSchema, { currentPassword: 'secret123', newPassword: 'secret123' })).toEqual([
      'newPassword: New password must differ from current password',
    ]);
  });

  it('compares without trimming', () => {
    // The new password differs only by its trailing blank. Trimming either schema's input would
    // make the two equal and this body would be refused.
    expect(accountSecurityUpdateRequestSchema.safeParse({ currentPassword: 'secret123', newPassword: 'secret123 ' }).success).toBe(true);
  });

  it('still checks the new password length', () => {
    // "old" raises no issue because a current password needs only one character; "short" has five,
    // below the minimum of eight for a new one.
    expect(issues(accountSecurityUpdateRequestSchema, { currentPassword: 'old', newPassword: 'short' })[0]).toMatch(/^newPassword: /);
  });
});

describe('small account requests', () => {
  // The code is optional when two-factor is updated, but one that is sent must still have six
  // digits. Confirming is strict, so the unknown field alone causes that refusal.
  it.each([
    { name: 'mfa update without code', schema: accountMfaUpdateRequestSchema, value: { enabled: false }, ok: true },
    { name: 'mfa update with five digits', schema: accountMfaUpdateRequestSchema, value: { enabled: true, code: '12345' }, ok: false },
    { name: 'mfa confirm with proof of the active factor', schema: accountMfaConfirmRequestSchema, value: { code: '123456', currentCode: '654321' }, ok: true },
    { name: 'mfa confirm with an unknown field', schema: accountMfaConfirmRequestSchema, value: { code: '123456', extra: 1 }, ok: false },
    { name: 'mfa setup with a five-digit proof code', schema: accountMfaSetupRequestSchema, value: { currentCode: '12345' }, ok: false },
    { name: 'tour completed', schema: onboardingTourUpdateRequestSchema, value: { tour: 'first-project', outcome: 'completed' }, ok: true },
    { name: 'tour ineligible', schema: onboardingTourUpdateRequestSchema, value: { tour: 'first-project', outcome: 'ineligible' }, ok: false },
    { name: 'unknown tour', schema: onboardingTourUpdateRequestSchema, value: { tour: 'settings', outcome: 'skipped' }, ok: false },
  ])('$name -> $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

it('mfa setup reads only the proof fields', () => {
  // Neither proof field is required by the schema itself, so the check that proof was given cannot
  // rely on parsing alone.
  expect(accountMfaSetupRequestSchema.parse({ currentPassword: 'secret', other: true })).toEqual({ currentPassword: 'secret' });
});
