import { join } from 'node:path';
import { FALLBACK_RENDER_SERVICE_URL } from '../adapters/render/render-clients';

/** The server's working directory: the `data` defaults lie under it and the version route reports it. */
export function resolveRuntimeCwd(): string {
  return process.cwd();
}

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

// Read once, when the modules load.
export const DEFAULT_PORT = setting('API_PORT') === undefined ? 4001 : Number(setting('API_PORT'));
export const DEFAULT_HOST = setting('API_HOST') ?? '127.0.0.1';
export const DEFAULT_RENDER_SERVICE_BASE_URL = setting('RENDER_SERVICE_BASE_URL') ?? FALLBACK_RENDER_SERVICE_URL;
export const DEFAULT_DOCUMENT_STORAGE_DIR =
  setting('UML_DOCUMENT_STORAGE_DIR') ?? join(resolveRuntimeCwd(), 'data', 'documents');
export const RELEASE_STARTED_AT = setting('UML_RELEASE_STARTED_AT') ?? new Date().toISOString();

/** Read at route registration, so each server built in a process sees the current value. */
export function avatarStorageDir(): string {
  return setting('UML_AVATAR_STORAGE_DIR') ?? join(resolveRuntimeCwd(), 'data', 'avatars');
}
