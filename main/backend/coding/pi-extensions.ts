import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The runtime extensions a turn loads ship with the backend as small local packages: beside this
// module, or, from the built backend in main/dist, in the source tree next to it.
const moduleDir = dirname(fileURLToPath(import.meta.url));
const extensionsRoot = [resolve(moduleDir, 'extensions'), resolve(moduleDir, '..', 'backend', 'coding', 'extensions')].find((dir) =>
  existsSync(dir),
) ?? resolve(moduleDir, 'extensions');

export const PI_EXTENSION_PACKAGES = {
  askUser: 'quelmo-pi-ask-user',
  compaction: 'quelmo-pi-compaction',
  webAccess: 'quelmo-pi-web-access',
  fileSearch: 'quelmo-pi-file-search',
  subagents: 'quelmo-pi-subagents',
} as const;
export type PiExtensionPackage = (typeof PI_EXTENSION_PACKAGES)[keyof typeof PI_EXTENSION_PACKAGES];

/** The permission-system extension the turns must never load: its prompts have no desktop UI. */
export const PERMISSION_SYSTEM_PACKAGE = 'pi-permission-system';

/** The folder of an installed extension package; a missing one fails with its name. */
export function resolvePiExtension(name: PiExtensionPackage, root = extensionsRoot): string {
  const folder = join(root, name);
  const manifest = join(folder, 'package.json');
  try {
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === name) return folder;
  } catch {
    // an unreadable manifest counts as not installed
  }
  throw new Error(`未安装 Pi 扩展：${name}`);
}

function installedPermissionFolder(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve(`${PERMISSION_SYSTEM_PACKAGE}/package.json`));
  } catch {
    return null;
  }
}

/** True for "npm:pi-permission-system", with or without a version, or a folder of that package. */
export function isPermissionSystemSource(source: string): boolean {
  const bare = source.trim().replace(/^npm:/, '');
  if (bare === PERMISSION_SYSTEM_PACKAGE || bare.startsWith(`${PERMISSION_SYSTEM_PACKAGE}@`)) return true;
  const installed = installedPermissionFolder();
  if (installed && resolve(bare) === installed) return true;
  return basename(resolve(bare)) === PERMISSION_SYSTEM_PACKAGE && basename(dirname(resolve(bare))) === 'node_modules';
}
