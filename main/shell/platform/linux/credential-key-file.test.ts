/*
 * Exercises the key-file encryption against real files, so permission bits and key sizes come from
 * the actual file system. Each case gets a fresh temporary folder and names its own key path
 * inside it. The key is created on first use, and a second encryption object on the same path has
 * to read it back from disk.
 */
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption, DECRYPT_FAILED_MESSAGE } from './credential-key-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quelmo-key-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('key-file credential encryption', () => {
  it('creates a private key once and round-trips under it', async () => {
    const keyFile = join(dir, 'nested', 'credential.key');
    const first = createKeyFileEncryption(keyFile);
    expect(await first.isEncryptionAvailable()).toBe(true);
    // stat's mode also carries the file type (0o100600 here), so the mask keeps the permission
    // bits alone.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const sealed = await first.encryptString('秘密 secret');
    expect(sealed.toString('latin1')).not.toContain('secret');
    expect(await createKeyFileEncryption(keyFile).decryptString(sealed)).toBe('秘密 secret');
  });

  it('refuses bytes sealed under another key or altered', async () => {
    const sealed = await createKeyFileEncryption(join(dir, 'a.key')).encryptString('x');
    const other = createKeyFileEncryption(join(dir, 'b.key'));
    await expect(other.decryptString(sealed)).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
    // These 10 bytes fall short of the 31 that marker, nonce and tag take up, so they fail before
    // any cipher runs; the case above gets as far as the tag check.
    await expect(other.decryptString(Buffer.from('plain text'))).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
  });

  it('is unavailable with a key others can read or of the wrong size', async () => {
    await writeFile(join(dir, 'open.key'), Buffer.alloc(32), { mode: 0o600 });
    // chmod ignores the umask, so the file ends up at exactly 0644; masked with 0o077 that leaves
    // 0o044, which is refused.
    await chmod(join(dir, 'open.key'), 0o644);
    await writeFile(join(dir, 'short.key'), Buffer.alloc(8), { mode: 0o600 });
    expect(await createKeyFileEncryption(join(dir, 'open.key')).isEncryptionAvailable()).toBe(false);
    expect(await createKeyFileEncryption(join(dir, 'short.key')).isEncryptionAvailable()).toBe(false);
  });
});
