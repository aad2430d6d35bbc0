import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PI_EXTENSION_PACKAGES, isPermissionSystemSource, resolvePiExtension } from './pi-extensions';

export type CodingModel = { provider: string; id: string };
/** A package entry of `.pi/settings.json`: a source text or an object with a text source. */
export type PiPackageEntry = string | ({ source: string } & Record<string, unknown>);
/** What the runtime is to load for this turn, the student's own file left as it is. */
export type PreparedFolder = { packages: PiPackageEntry[] };

export const COMPACTION_PRESERVATION_INSTRUCTION =
  '保留目标、用户确认事实、约束、文件路径、图表 ID、已完成工作和未解决问题，区分建议与确认。';
const SETTINGS_NOT_OBJECT = '.pi/settings.json 必须是 Pi 配置对象';
const SETTINGS_BAD_PACKAGES = '.pi/settings.json 的 packages 不符合当前 Pi 配置格式';

const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** Creates the file only when it is missing; a file the student already has is never touched. */
async function createIfMissing(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  try {
    await writeFile(path, jsonText(value), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function readPackages(text: string): PiPackageEntry[] {
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch {
    throw new Error(SETTINGS_NOT_OBJECT);
  }
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new Error(SETTINGS_NOT_OBJECT);
  const packages = (settings as { packages?: unknown }).packages;
  if (packages === undefined) return [];
  const valid =
    Array.isArray(packages) &&
    packages.every(
      (entry) =>
        typeof entry === 'string' ||
        (typeof entry === 'object' && entry !== null && typeof (entry as { source?: unknown }).source === 'string'),
    );
  if (!valid) throw new Error(SETTINGS_BAD_PACKAGES);
  return packages as PiPackageEntry[];
}

const sourceOf = (entry: PiPackageEntry) => (typeof entry === 'string' ? entry : entry.source);

/**
 * Writes the default extension files that are missing and answers the package list for this turn:
 * the folder's own list without the permission system, plus the two packages the turn needs.
 */
export async function prepareFolderSettings(folder: string, model: CodingModel): Promise<PreparedFolder> {
  const required = [resolvePiExtension(PI_EXTENSION_PACKAGES.webAccess), resolvePiExtension(PI_EXTENSION_PACKAGES.fileSearch)];
  await createIfMissing(join(folder, '.pi', 'compaction-policy.json'), {
    enabled: true,
    models: [{ model: `${model.provider}/${model.id}` }],
    summary: { preservationInstruction: COMPACTION_PRESERVATION_INSTRUCTION },
  });
  const settingsPath = join(folder, '.pi', 'settings.json');
  await createIfMissing(settingsPath, { packages: required });
  const own = readPackages(await readFile(settingsPath, 'utf8'));
  const packages = own.filter((entry) => !isPermissionSystemSource(sourceOf(entry)));
  for (const path of required) if (!packages.some((entry) => entry === path)) packages.push(path);
  await createIfMissing(join(folder, '.pi', 'subagents.json'), { maxConcurrent: 3, defaultMaxTurns: 12 });
  return { packages };
}
