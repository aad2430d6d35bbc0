// What the server edition's start proves before it serves: each folder it will write can be made and
// written. A value that would only fail at its first use (a student's upload, a catalogue refresh)
// stops the start instead, naming the variable to change.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { ServerConfig } from './server-config';

/**
 * `mkdir -p` one level at a time. Node's recursive form keeps retrying a parent that exists but
 * refuses children (a `/proc` path), so a start would hang instead of failing.
 */
async function makeFolders(folder: string): Promise<void> {
  const missing: string[] = [];
  for (let current = resolve(folder); ; current = dirname(current)) {
    const found = await stat(current).then(() => true, (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    });
    if (found || dirname(current) === current) break;
    missing.unshift(current);
  }
  for (const path of missing) await mkdir(path);
  // An existing file in the folder's place fails here rather than at the first write.
  await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  if (!(await stat(folder)).isDirectory()) throw new Error('it is a file, not a folder');
}

/** Makes the folder if needed and writes and removes a small file in it; a failure names the variable. */
export async function checkWritableFolder(variable: string, folder: string): Promise<void> {
  const probe = join(folder, `.write-check-${process.pid}-${randomUUID()}`);
  try {
    await makeFolders(folder);
    await writeFile(probe, '');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${variable} ${JSON.stringify(folder)} cannot be used as a writable folder: ${reason}`);
  } finally {
    await rm(probe, { force: true }).catch(() => {});
  }
}

/** The document, avatar and model catalogue folders, each under the variable that moves it. */
export async function checkServerFolders(
  config: Pick<ServerConfig, 'documentStorageDir' | 'avatarStorageDir' | 'modelCatalogDir'>,
): Promise<void> {
  await checkWritableFolder('UML_DOCUMENT_STORAGE_DIR', config.documentStorageDir);
  await checkWritableFolder('UML_AVATAR_STORAGE_DIR', config.avatarStorageDir);
  await checkWritableFolder('UML_MODEL_CATALOG_DIR', config.modelCatalogDir);
}
