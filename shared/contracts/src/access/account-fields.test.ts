/*
 * Pins the normalisation and limits of the user name, password and six-digit code fields, mostly
 * with values just inside and just outside a boundary. Parsed output is compared where a schema
 * changes or deliberately keeps the text; elsewhere only success or failure counts.
 */
import { describe, expect, it } from 'vitest';
import { passwordSchema, sixDigitCodeSchema, storedUsernameSchema, usernameSchema } from './account-fields';

describe('usernameSchema', () => {
  it.each([
    { input: '  Alice_01 ', output: 'alice_01' },
    { input: 'ABC', output: 'abc' },
    { input: 'a'.repeat(32), output: 'a'.repeat(32) },
  ])('normalises $input to $output', ({ input, output }) => {
    // Lower-casing has to come before the pattern, which allows no capitals; in the other order
    // "ABC" would be refused.
    expect(usernameSchema.parse(input)).toBe(output);
  });

  // The number 42 fails because the schema does not coerce, and "élise" because the pattern takes
  // ASCII letters only.
  it.each(['ab', 'a'.repeat(33), 'alice-01', 'alice.01', 'élise', 'al ice', '', 42])('refuses %j', (input) => {
    expect(usernameSchema.safeParse(input).success).toBe(false);
  });
});

describe('storedUsernameSchema', () => {
  it('keeps the stored case and trims', () => {
    expect(storedUsernameSchema.parse(' Admin ')).toBe('Admin');
  });

  it.each(['Ad', 'Ad-min'])('refuses %j', (input) => {
    expect(storedUsernameSchema.safeParse(input).success).toBe(false);
  });
});

describe('passwordSchema', () => {
  it.each([
    { length: 7, ok: false },
    { length: 8, ok: true },
    { length: 128, ok: true },
    { length: 129, ok: false },
  ])('length $length -> $ok', ({ length, ok }) => {
    expect(passwordSchema.safeParse('p'.repeat(length)).success).toBe(ok);
  });

  it('keeps surrounding blanks as part of the password', () => {
    expect(passwordSchema.parse('  secret12  ')).toBe('  secret12  ');
  });
});

describe('sixDigitCodeSchema', () => {
  it('trims a code with blanks around it', () => {
    expect(sixDigitCodeSchema.parse(' 123456 ')).toBe('123456');
  });

  // The third value is six full-width digits; \d in JavaScript matches only 0 to 9.
  it.each(['12345', '1234567', '１２３４５６', '12a456'])('refuses %j', (input) => {
    expect(sixDigitCodeSchema.safeParse(input).success).toBe(false);
  });
});
