import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialEncryption } from './platform/desktop-platform';

export const INSTALLATION_SECRET_FILE = 'provider-key.bin';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = 'Windows 凭据加密不可用，无法打开本地模型配置。';

export function makeCapability(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Reads the per-installation secret, or on first start creates it. The file is never replaced:
 * a file that cannot be read or decrypted stops the start as it is.
 */
export async function loadInstallationSecret(credentials: CredentialEncryption, dataDir: string): Promise<string> {
  if (!(await credentials.isEncryptionAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  const file = join(dataDir, INSTALLATION_SECRET_FILE);
  let encrypted: Buffer;
  try {
    encrypted = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const secret = randomBytes(32).toString('hex');
    // "wx": a file that appeared since the read is refused, never overwritten.
    await writeFile(file, await credentials.encryptString(secret), { flag: 'wx', mode: 0o600 });
    return secret;
  }
  return credentials.decryptString(encrypted);
}
