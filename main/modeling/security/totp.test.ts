/*
 * Checks the creation of one-time-password secrets, the provisioning URI and code verification,
 * including the tolerated clock drift and malformed input. Expected codes come straight from the
 * otpauth library.
 */
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { createTotpSecret, createTotpUri, verifyTotpCode } from './totp';

/**
 * The parameters are spelled out here, so changing those in totp.ts makes these tests fail.
 */
const codeAt = (secret: string, timestamp: number) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp });

describe('totp', () => {
  it('makes distinct base32 secrets of a length the setup answer can show', () => {
    const a = createTotpSecret();
    const b = createTotpSecret();
    expect(a).not.toBe(b);
    // Twenty random bytes are 160 bits, and at 5 bits a character that gives 32 characters.
    expect(a).toMatch(/^[A-Z2-7]{16,128}$/);
  });

  it('builds a provisioning URI with issuer, account and secret', () => {
    const secret = createTotpSecret();
    const uri = new URL(createTotpUri({ issuer: 'Veltrano', accountName: 'alice', secret }));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/Veltrano:alice');
    expect(uri.searchParams.get('secret')).toBe(secret);
    expect(uri.searchParams.get('issuer')).toBe('Veltrano');
  });

  const secret = createTotpSecret();
  // 10:00:15 is the middle of a 30-second step, so 30 seconds earlier (09:59:45) falls in the
  // previous step and 60 seconds earlier two steps back, beyond the window of one.
  const now = Date.parse('2025-03-01T10:00:15.000Z');
  it.each([
    { name: 'the current code', code: codeAt(secret, now), at: now, ok: true },
    { name: 'the previous step (drift)', code: codeAt(secret, now - 30_000), at: now, ok: true },
    { name: 'a code two steps old', code: codeAt(secret, now - 60_000), at: now, ok: false },
    { name: 'the empty text', code: '', at: now, ok: false },
    { name: 'five digits', code: codeAt(secret, now).slice(1), at: now, ok: false },
    { name: 'letters', code: 'abcdef', at: now, ok: false },
  ])('verifies $name: $ok', ({ code, at, ok }) => {
    expect(verifyTotpCode({ secret, code, timestamp: at })).toBe(ok);
  });

  it('gives false for a secret that is not base32, never an error', () => {
    // The code has six digits, so it passes the format check and the secret's decoding is what
    // fails.
    expect(verifyTotpCode({ secret: 'not base32 !!', code: '123456' })).toBe(false);
  });

  it('checks against the real clock when no time is given', () => {
    // Should a step end between the two clock readings, the drift window still accepts the code.
    expect(verifyTotpCode({ secret, code: codeAt(secret, Date.now()) })).toBe(true);
  });
});
