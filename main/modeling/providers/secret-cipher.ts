import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A stored secret payload that is not three base64 fields of the right sizes. */
export class ProviderConfigSecretError extends Error {
  constructor(message = 'Provider secret payload is invalid') {
    super(message);
    this.name = 'ProviderConfigSecretError';
  }
}

/** The 32-byte AES key of a secret text: the SHA-256 of its UTF-8 bytes (a hex secret is not decoded). */
export function createSecretKey(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Lower-case hex SHA-256 of a text. */
export function hashSecret(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** AES-256-GCM with a fresh nonce: base64 nonce, tag and ciphertext joined by dots. */
export function encryptSecret(plaintext: string, key: Buffer): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return [nonce, cipher.getAuthTag(), ciphertext].map((part) => part.toString('base64')).join('.');
}

export type SecretPayloadFields = { nonce: Buffer; tag: Buffer; ciphertext: Buffer };

/**
 * Decrypts already-split fields. The tag length is fixed: GCM would otherwise accept a truncated
 * tag, which makes forging far cheaper. Returns null for fields of the wrong size so each caller
 * keeps its own message; a wrong key or altered data throws the cipher's authentication error.
 */
export function openSecretFields({ nonce, tag, ciphertext }: SecretPayloadFields, key: Buffer): string | null {
  if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) return null;
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
}

export function decryptSecret(payload: string, key: Buffer): string {
  const [nonce, tag, ciphertext] = payload.split('.');
  if (!nonce || !tag || !ciphertext) throw new ProviderConfigSecretError();
  const plaintext = openSecretFields(
    { nonce: Buffer.from(nonce, 'base64'), tag: Buffer.from(tag, 'base64'), ciphertext: Buffer.from(ciphertext, 'base64') },
    key,
  );
  if (plaintext === null) throw new ProviderConfigSecretError();
  return plaintext;
}
