import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** Two-factor secrets are kept only when a key is configured: never under a built-in one. */
export class MfaSecretKeyError extends Error {
  readonly code = 'MFA_SECRET_KEY_MISSING';
  constructor() {
    super('Two-factor secrets cannot be stored: no encryption key is configured (UML_MFA_SECRET_KEY)');
    this.name = 'MfaSecretKeyError';
  }
}

export type MfaSecretCipher = {
  encrypt(secret: string): string;
  decrypt(stored: string): string;
};

/**
 * AES-256-GCM under the SHA-256 of the configured key text; stored as base64 nonce, tag and
 * ciphertext joined by dots. Without a key every use fails with `MfaSecretKeyError`.
 */
export function createMfaSecretCipher(keyText: string | undefined | null): MfaSecretCipher {
  const key = keyText && keyText.trim() !== '' ? createHash('sha256').update(keyText, 'utf8').digest() : null;
  const requireKey = () => {
    if (!key) throw new MfaSecretKeyError();
    return key;
  };
  return {
    encrypt(secret) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), nonce);
      const ciphertext = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return [nonce, cipher.getAuthTag(), ciphertext].map((part) => part.toString('base64')).join('.');
    },
    decrypt(stored) {
      const parts = stored.split('.');
      if (parts.length !== 3) throw new Error('Stored two-factor secret is malformed');
      const [nonce, tag, ciphertext] = parts.map((part) => Buffer.from(part, 'base64'));
      if (tag.length !== 16) throw new Error('Stored two-factor secret is malformed');
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), nonce, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
    },
  };
}
