import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_RENDER_SERVICE_BASE_URL as LOOPBACK_RENDER_SERVICE_URL } from '../adapters/render/render-clients';

/** The server's working directory: the `data` defaults lie under it and the version route reports it. */
export function resolveRuntimeCwd(): string {
  return process.cwd();
}

function canonicalPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Whether the module at `moduleUrl` is the script the runtime was started with. */
export function isMainModule(moduleUrl: string, scriptPath: string | undefined = process.argv[1]): boolean {
  if (!scriptPath) return false;
  return canonicalPath(fileURLToPath(moduleUrl)) === canonicalPath(scriptPath);
}

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

// Read once, when the modules load.
export const DEFAULT_PORT = setting('API_PORT') === undefined ? 4001 : Number(setting('API_PORT'));
export const DEFAULT_HOST = setting('API_HOST') ?? '127.0.0.1';
export const DEFAULT_RENDER_SERVICE_BASE_URL = setting('RENDER_SERVICE_BASE_URL') ?? LOOPBACK_RENDER_SERVICE_URL;
export const DEFAULT_DOCUMENT_STORAGE_DIR =
  setting('UML_DOCUMENT_STORAGE_DIR') ?? join(resolveRuntimeCwd(), 'data', 'documents');
export const RELEASE_STARTED_AT = setting('UML_RELEASE_STARTED_AT') ?? new Date().toISOString();

/** Read at route registration, so each server built in a process sees the current value. */
export function avatarStorageDir(): string {
  return setting('UML_AVATAR_STORAGE_DIR') ?? join(resolveRuntimeCwd(), 'data', 'avatars');
}
