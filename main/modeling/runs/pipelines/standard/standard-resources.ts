// The agent's packaged knowledge: the rules file, the two core skills and their references, read
// at run time from the folder that ships beside these modules.
import { existsSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandardDiagramKind } from '@quelmo/contracts';

const RESOURCE_FOLDER = join('main', 'modeling', 'runs', 'pipelines', 'standard', 'resources');

/**
 * Beside this module in the checkout; a bundled backend finds the folder beside its own file or
 * under the same relative path in any folder above it.
 */
function findResourceRoot(moduleDir: string): string {
  const beside = join(moduleDir, 'resources');
  if (existsSync(join(beside, 'AGENTS.md'))) return beside;
  for (let dir = moduleDir; ; dir = dirname(dir)) {
    const candidate = join(dir, RESOURCE_FOLDER);
    if (existsSync(join(candidate, 'AGENTS.md'))) return candidate;
    if (dirname(dir) === dir) return beside;
  }
}

export const standardModelingResourceRoot = findResourceRoot(dirname(fileURLToPath(import.meta.url)));

export const standardModelingSkillPaths: readonly string[] = [
  join(standardModelingResourceRoot, 'skills', 'uml-graduation-modeling'),
  join(standardModelingResourceRoot, 'skills', 'graduation-deliverables'),
];

export const STANDARD_RESOURCE_MAX_BYTES = 65_536;
export const RESOURCE_OUTSIDE_ROOT_MESSAGE = '只允许读取平台提供的建模技能和参考资料';
export const RESOURCE_TOO_LARGE_MESSAGE = '建模参考资料文件过大';

/** The reference of each diagram kind under the modeling skill's references folder. */
export const diagramReferences: Readonly<Record<StandardDiagramKind, string>> = {
  function: 'views',
  usecase: 'usecase',
  activity: 'activity',
  architecture: 'views',
  er: 'data-modeling',
  class: 'class',
  sequence: 'sequence',
  table: 'data-modeling',
};

export type StandardGuidanceTask = StandardDiagramKind | 'tests' | 'requirementsSpec' | 'softwareDesignSpec';

function assertInsideRoot(root: string, target: string): void {
  const rel = relative(root, target);
  const outside = rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
  if (outside || extname(target).toLowerCase() !== '.md') throw new Error(RESOURCE_OUTSIDE_ROOT_MESSAGE);
}

/** The bytes of one Markdown resource inside `root`, checked by path and again after following links. */
export async function readStandardModelingResource(path: string, root: string = standardModelingResourceRoot): Promise<Buffer> {
  const target = isAbsolute(path) ? path : resolve(root, path);
  assertInsideRoot(resolve(root), target);
  const [physicalRoot, physicalTarget] = await Promise.all([realpath(root), realpath(target)]);
  assertInsideRoot(physicalRoot, physicalTarget);
  // Size and bytes come from one open handle, so a swapped file cannot slip past the limit.
  const handle = await open(physicalTarget, 'r');
  try {
    const { size } = await handle.stat();
    if (size > STANDARD_RESOURCE_MAX_BYTES) throw new Error(RESOURCE_TOO_LARGE_MESSAGE);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function guidanceDocuments(task: StandardGuidanceTask): string[] {
  if (task === 'tests' || task === 'requirementsSpec' || task === 'softwareDesignSpec') {
    return [join('skills', 'graduation-deliverables', 'SKILL.md')];
  }
  const skill = join('skills', 'uml-graduation-modeling');
  return [join(skill, 'SKILL.md'), join(skill, 'references', `${diagramReferences[task]}.md`)];
}

/** The guidance text put into the system message of a structured call. */
export async function standardTaskGuidance(task: StandardGuidanceTask): Promise<string> {
  const texts = await Promise.all(
    guidanceDocuments(task).map(async (path) => (await readStandardModelingResource(path)).toString('utf8')),
  );
  return `平台维护的建模技能（按本次任务选取，直接使用语义指导并返回请求的结构数据）：\n${texts.join('\n\n')}`;
}
