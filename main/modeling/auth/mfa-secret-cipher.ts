import { createSecretKey, encryptSecret, openSecretFields } from '../providers/secret-cipher';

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
  const key = keyText && keyText.trim() !== '' ? createSecretKey(keyText) : null;
  const requireKey = () => {
    if (!key) throw new MfaSecretKeyError();
    return key;
  };
  return {
    encrypt(secret) {
      return encryptSecret(secret, requireKey());
    },
    decrypt(stored) {
      const parts = stored.split('.');
      if (parts.length !== 3) throw new Error('Stored two-factor secret is malformed');
      const [nonce, tag, ciphertext] = parts.map((part) => Buffer.from(part, 'base64'));
      const plaintext =
        nonce && tag && ciphertext ? openSecretFields({ nonce, tag, ciphertext }, requireKey()) : null;
      if (plaintext === null) throw new Error('Stored two-factor secret is malformed');
      return plaintext;
    },
  };
}
