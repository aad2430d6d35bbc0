import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;
export const KEY_LENGTH = 64;

// 128·N·r bytes of work memory; leave headroom above node's 32 MiB default for stronger stored hashes.
const maxmemFor = (N: number, r: number) => Math.max(32 * 1024 * 1024, 256 * N * r);

/** scrypt on the thread pool: a burst of sign-ins must not stall every other request. */
function derive(password: string, salt: string, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Encodes as "scrypt$N$r$p$salt$key", salt and key in unpadded base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16).toString('base64url');
  const { N, r, p } = SCRYPT_OPTIONS;
  const key = await derive(password, salt, KEY_LENGTH, { N, r, p, maxmem: maxmemFor(N, r) });
  return ['scrypt', N, r, p, salt, key.toString('base64url')].join('$');
}

/** Parameters and key length come from the stored text, so older hashes keep verifying. Malformed text gives false. */
export async function verifyPassword(password: string, encodedHash: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = encodedHash.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
  const expected = Buffer.from(hash, 'base64url');
  if (expected.length === 0) return false;
  try {
    const actual = await derive(password, salt, expected.length, { N, r: R, p: P, maxmem: maxmemFor(N, R) });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  } catch {
    // Parameters scrypt refuses (N not a power of two, too much memory) cannot match.
    return false;
  }
}
