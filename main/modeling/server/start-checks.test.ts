import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkServerFolders } from './start-checks';

const root = mkdtempSync(join(tmpdir(), 'quelmo-start-checks-'));
const file = join(root, 'a-file');
writeFileSync(file, 'x');
// A folder that exists but takes no new file. Root writes past mode bits, so as root the row
// uses /proc, where even root cannot create a file; the read-only folder only for other users.
const readOnly = join(root, 'read-only');
mkdirSync(readOnly);
chmodSync(readOnly, 0o555);
const asRoot = process.getuid?.() === 0;
afterAll(() => rmSync(root, { recursive: true, force: true }));

const usable = { documentStorageDir: join(root, 'docs'), avatarStorageDir: join(root, 'avatars'), modelCatalogDir: join(root, 'catalog') };

describe('the start check of the server folders', () => {
  it('makes missing folders, nested ones too, and leaves nothing behind in them', async () => {
    const nested = { ...usable, documentStorageDir: join(root, 'new', 'deep', 'docs') };
    await checkServerFolders(nested);
    for (const folder of Object.values(nested)) expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    { field: 'documentStorageDir', variable: 'UML_DOCUMENT_STORAGE_DIR', folder: file, reason: 'it is a file, not a folder' },
    { field: 'avatarStorageDir', variable: 'UML_AVATAR_STORAGE_DIR', folder: join(file, 'avatars'), reason: 'ENOTDIR' },
    // A parent that exists but takes no children: the check fails instead of retrying for ever.
    ...(process.platform === 'linux'
      ? [{ field: 'avatarStorageDir', variable: 'UML_AVATAR_STORAGE_DIR', folder: '/proc/quelmo-avatars/a', reason: 'ENOENT' } as const]
      : []),
    { field: 'modelCatalogDir', variable: 'UML_MODEL_CATALOG_DIR', folder: file, reason: 'it is a file, not a folder' },
    ...(process.platform === 'linux' ? [{ field: 'documentStorageDir', variable: 'UML_DOCUMENT_STORAGE_DIR', folder: '/proc', reason: 'ENOENT' } as const] : []),
    ...(!asRoot && process.platform !== 'win32'
      ? [{ field: 'documentStorageDir', variable: 'UML_DOCUMENT_STORAGE_DIR', folder: readOnly, reason: 'EACCES' } as const]
      : []),
  ] as const)('$variable at $folder fails the start naming it', async ({ field, variable, folder, reason }) => {
    const check = checkServerFolders({ ...usable, [field]: folder });
    await expect(check).rejects.toThrow(`${variable} ${JSON.stringify(folder)} cannot be used as a writable folder`);
    await expect(check).rejects.toThrow(reason);
  });
});
