/*
 * Encrypts and decrypts text under a 32-byte key kept in one file, which is created on first use.
 * Both operations and the availability check go through one cached key promise, so after a
 * successful load the file is not read again by that object. Sealed bytes are laid out as marker,
 * nonce, authentication tag and ciphertext, and decryption slices them by the same constants.
 * Changing any of these makes bytes sealed earlier unreadable.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CredentialEncryption } from '../desktop-platform';

const MAGIC = Buffer.from('qk1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const DECRYPT_FAILED_MESSAGE = 'Error while decrypting the ciphertext with the local credential key.';

/**
 * Credential encryption with AES-256-GCM under a key file readable only by the user (mode 0600).
 * Weaker than an operating-system keystore: anyone who can read the user's files can read the key.
 */
export function createKeyFileEncryption(keyFile: string): CredentialEncryption {
  // Holds the promise rather than the bytes, so calls that overlap during the first load share it.
  let key: Promise<Buffer> | null = null;

  const loadKey = async (): Promise<Buffer> => {
    try {
      const info = await stat(keyFile);
      // A key others could read protects nothing; refuse it rather than use it.
      if ((info.mode & 0o077) !== 0 || (process.getuid && info.uid !== process.getuid())) {
        throw new Error(`credential key ${keyFile} must belong to this user with mode 0600`);
      }
    } catch (error) {
      // Only a missing file leads to creation. The refusal thrown above carries no code, so it
      // passes through and the existing key is not overwritten.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(keyFile), { recursive: true, mode: 0o700 });
      // With wx the write fails if the file has appeared since the stat; the loser of such a race
      // gets EEXIST and goes on to read the file that is there.
      await writeFile(keyFile, randomBytes(32), { flag: 'wx', mode: 0o600 }).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      });
    }
    const bytes = await readFile(keyFile);
    if (bytes.length !== 32) throw new Error(`credential key ${keyFile} is not a 32-byte key`);
    return bytes;
  };
  const getKey = () => (key ??= loadKey().catch((error) => {
    // Forgetting a failed load lets the next call try again, for instance once the file's mode has
    // been corrected.
    key = null;
    throw error;
  }));

  return {
    async isEncryptionAvailable() {
      try {
        await getKey();
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(text) {
      // GCM must not meet the same nonce twice under one key, so each call draws a new one.
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await getKey(), nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes) {
      // Loaded outside the try below, so a problem with the key file surfaces with its own message
      // instead of the decryption one.
      const k = await getKey();
      // The shortest valid input is 3 + 12 + 16 = 31 bytes, which is a sealed empty text.
      if (bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error(DECRYPT_FAILED_MESSAGE);
      }
      const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
      const tag = bytes.subarray(MAGIC.length + NONCE_BYTES, MAGIC.length + NONCE_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, nonce, { authTagLength: TAG_BYTES });
        decipher.setAuthTag(tag);
        // final() checks the tag and throws on a mismatch, so altered text is not returned.
        return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(DECRYPT_FAILED_MESSAGE);
      }
    },
  };
}
