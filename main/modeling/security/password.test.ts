/*
 * Checks the stored text format of password hashes and that verification reads its parameters back
 * from that text. Most cases start from one real hash made when the module loads and alter a
 * single part of it. Unusable stored text must give false and not an exception, because callers
 * treat the result as a plain yes or no.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password';

const stored = await hashPassword('correct horse');

describe('password hashing', () => {
  // Sixteen salt bytes take 22 unpadded base64url characters and 64 key bytes take 86. With 6 + 5
  // + 1 + 1 for the first four fields and five separators, the total is 126.
  it('encodes six fields with fixed parameters, a 22-character salt and an 86-character key', () => {
    const fields = stored.split('$');
    expect(fields.slice(0, 4)).toEqual(['scrypt', '16384', '8', '1']);
    expect(fields).toHaveLength(6);
    expect(fields[4]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(fields[5]).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(stored).toHaveLength(126);
  });

  it('salts every hash, and both verify', async () => {
    const again = await hashPassword('correct horse');
    expect(again).not.toBe(stored);
    expect(await verifyPassword('correct horse', again)).toBe(true);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
  });

  // These cases leave `verifyPassword` at different points. The hex digest has no `$` and fails on
  // the scheme, while N = 1000 passes the integer check but is no power of two, so scrypt's error
  // is caught and becomes false.
  it.each([
    ['a wrong password', 'correct horsE', stored],
    ['an empty password', '', stored],
    // The key's last base64 character partly encodes padding bits, so flip its first one, which is all data.
    ['a changed key character', 'correct horse', stored.replace(/\$([^$])([^$]*)$/, (_m, first: string, rest: string) => `$${first === 'A' ? 'B' : 'A'}${rest}`)],
    ['a plain hex digest', 'correct horse', 'a'.repeat(64)],
    ['an empty salt field', 'correct horse', stored.replace(/\$[^$]+\$([^$]+)$/, '$$$1')],
    ['another scheme', 'correct horse', stored.replace(/^scrypt/, 'bcrypt')],
    ['an empty key', 'correct horse', stored.replace(/[^$]+$/, '')],
    ['unusable parameters', 'correct horse', stored.replace('$16384$', '$1000$')],
  ])('refuses %s without throwing', async (_name, password, hash) => {
    expect(await verifyPassword(password, hash)).toBe(false);
  });

  it('ignores fields after the sixth and hashes non-ASCII text by its UTF-8 bytes', async () => {
    expect(await verifyPassword('correct horse', `${stored}$extra`)).toBe(true);
    const cjk = await hashPassword('密码🔐пароль');
    expect(await verifyPassword('密码🔐пароль', cjk)).toBe(true);
    expect(await verifyPassword('密码🔐пароль'.normalize('NFD') + 'x', cjk)).toBe(false);
  });

  it('verifies hashes made with other scrypt parameters', async () => {
    // The salt is used as text and never decoded, so `scryptSync` gets the same string that goes
    // into the hash. The 32-byte key shows that the length comes from the stored key, not from
    // `KEY_LENGTH`.
    const salt = 'c2FsdHNhbHRzYWx0c2FsdA';
    const key = scryptSync('pw', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64url');
    expect(await verifyPassword('pw', `scrypt$1024$8$1$${salt}$${key}`)).toBe(true);
  });
});
