/*
 * Checks the secret cipher by round trips, by the layout of its dotted payload and by the two ways
 * decryption fails. A malformed payload raises the module's own error, while a wrong key or
 * altered data raises the cipher's authentication error.
 */
import { describe, expect, it } from 'vitest';
import {
  ProviderConfigSecretError,
  createSecretKey,
  decryptSecret,
  encryptSecret,
  hashSecret,
} from './secret-cipher';

/**
 * The text is hashed, so it gives a 32-byte key whatever its length.
 */
const key = createSecretKey('a'.repeat(64));

describe('secret cipher', () => {
  it('encrypts the same text differently every time, both decrypting to it', () => {
    const first = encryptSecret('sk-test-key', key);
    const second = encryptSecret('sk-test-key', key);
    expect(first).not.toBe(second);
    expect(decryptSecret(first, key)).toBe('sk-test-key');
    expect(decryptSecret(second, key)).toBe('sk-test-key');
  });

  it('keeps the payload form: 16-char nonce, 24-char tag, ciphertext as long as the UTF-8 text', () => {
    const text = '密钥 key';
    // Base64 contains no dots, so the split is unambiguous. 12 nonce bytes encode to 16
    // characters, and 16 tag bytes to 24 with padding.
    const [nonce, tag, ciphertext, ...rest] = encryptSecret(text, key).split('.');
    expect(rest).toEqual([]);
    expect(nonce).toHaveLength(16);
    expect(tag).toHaveLength(24);
    // Two Chinese characters of 3 bytes each plus 4 ASCII bytes make 10; GCM adds no padding.
    expect(Buffer.from(ciphertext!, 'base64')).toHaveLength(Buffer.byteLength(text, 'utf8'));
  });

  it('round-trips Chinese text and a JSON document of several kilobytes', () => {
    const json = JSON.stringify({ servers: Array.from({ length: 200 }, (_, i) => ({ id: `服务-${i}`, env: { K: 'v'.repeat(20) } })) });
    expect(json.length).toBeGreaterThan(4000);
    for (const text of ['你好，世界', json]) expect(decryptSecret(encryptSecret(text, key), key)).toBe(text);
  });

  it('hashes the secret text itself, not its hex decoding', () => {
    const hex = 'ab'.repeat(32);
    // Decoding this hex would also give 32 bytes, so the length alone proves nothing; the
    // comparison with the hash does.
    expect(createSecretKey(hex)).toHaveLength(32);
    expect(createSecretKey(hex).toString('hex')).toBe(hashSecret(hex));
    expect(hashSecret('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Made while the suite is being collected, because the table below needs the parts before any
  // test runs.
  const payload = encryptSecret('secret', key);
  const [nonce, tag, ciphertext] = payload.split('.') as [string, string, string];
  it.each([
    ['two fields', `${nonce}.${tag}`],
    ['an empty field', `${nonce}..${ciphertext}`],
    ['a short tag', `${nonce}.${Buffer.from(tag, 'base64').subarray(0, 4).toString('base64')}.${ciphertext}`],
    ['a nonce other than 12 bytes', `${Buffer.alloc(16).toString('base64')}.${tag}.${ciphertext}`],
  ])('refuses %s as an invalid payload', (_name, bad) => {
    expect(() => decryptSecret(bad, key)).toThrow(ProviderConfigSecretError);
    expect(() => decryptSecret(bad, key)).toThrow('Provider secret payload is invalid');
  });

  it('ignores fields after the third', () => {
    expect(decryptSecret(`${payload}.extra`, key)).toBe('secret');
  });

  it('fails the tag check, not as a payload error, under another key or after tampering', () => {
    const other = createSecretKey('b'.repeat(64));
    // The replacement has the same 6 bytes of length and the sizes stay valid, so only the tag
    // check can reject it.
    const tampered = `${nonce}.${tag}.${Buffer.from('SECRET').toString('base64')}`;
    for (const [text, k] of [[payload, other], [tampered, key]] as const) {
      // Caught by hand so that the error's class can be ruled out. If nothing is thrown, `caught`
      // stays undefined and the first expectation fails.
      let caught: unknown;
      try {
        decryptSecret(text, k);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(Error);
      expect(caught).not.toBeInstanceOf(ProviderConfigSecretError);
    }
  });
});
