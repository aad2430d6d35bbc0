// What one agent turn is given of the packaged knowledge: exactly one rules file, the core skills
// plus the enabled managed skills, and a read tool that reaches Markdown inside those folders only.
import { join } from 'node:path';
import {
  createReadToolDefinition,
  DefaultResourceLoader,
  ensureRuntimeOffline,
  type ExtensionFactory,
  type ResourceLoader,
  type SettingsManager,
  type ToolDefinition,
} from '../../../agent-runtime/pi-runtime';
import {
  readStandardModelingResource,
  standardModelingResourceRoot,
  standardModelingSkillPaths,
} from './standard-resources';

export const RESOURCE_TOOL_REFUSAL = '只允许读取本轮启用的技能和 Markdown 参考资料';
export const EXTENSION_LOAD_FAILED_PREFIX = '快速建模扩展加载失败：';
export const SKILL_LOAD_FAILED_MESSAGE = '快速建模技能加载失败';
const CORE_SKILLS = ['uml-graduation-modeling', 'graduation-deliverables'];

/** The runtime's read tool over the allowed roots; named "read_resource" or "read" by the modeling extension. */
export function createStandardResourceReadTool(
  root: string = standardModelingResourceRoot,
  extraRoots: readonly string[] = [],
): ToolDefinition {
  const roots = [root, ...extraRoots];
  const managedRead = async (path: string): Promise<Buffer> => {
    for (const candidate of roots) {
      try {
        return await readStandardModelingResource(path, candidate);
      } catch {
        // The next root may allow it.
      }
    }
    throw new Error(RESOURCE_TOOL_REFUSAL);
  };
  const tool = createReadToolDefinition(root, {
    operations: {
      access: async (path) => {
        await managedRead(path);
      },
      readFile: managedRead,
      detectImageMimeType: async () => null,
    },
  });
  return {
    ...tool,
    name: 'read_resource',
    label: '读取建模规范',
    description:
      '读取平台提供的 SKILL.md 技能文件和 Markdown 参考资料：可用绝对路径，或相对技能资源根目录的路径；长文件用 offset 和 limit 分页读取。不能读取项目源码、凭据或本机其他文件。',
  } as ToolDefinition;
}

export type StandardAgentResourceOptions = {
  additionalExtensionPaths?: string[];
  extensionFactories?: ExtensionFactory[];
  managedSkillPaths?: string[];
  /** Used by the read tool, not by the loader. */
  skillResourceRoots?: string[];
  integrationContext?: string;
};

/** Builds and loads the turn's resource loader; fails before the agent starts when anything is missing. */
export async function loadStandardAgentResources(
  cwd: string,
  settingsManager: SettingsManager,
  systemPrompt: string,
  options: StandardAgentResourceOptions = {},
): Promise<ResourceLoader> {
  ensureRuntimeOffline();
  const agents = (await readStandardModelingResource('AGENTS.md')).toString('utf8');
  const agentsFile = { path: join(standardModelingResourceRoot, 'AGENTS.md'), content: agents };
  const loader = new DefaultResourceLoader({
    cwd,
    agentDir: cwd,
    settingsManager,
    systemPrompt,
    appendSystemPrompt: options.integrationContext ? [options.integrationContext] : [],
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    additionalSkillPaths: [...standardModelingSkillPaths, ...(options.managedSkillPaths ?? [])],
    agentsFilesOverride: () => ({ agentsFiles: [agentsFile] }),
    additionalExtensionPaths: options.additionalExtensionPaths ?? [],
    extensionFactories: options.extensionFactories ?? [],
  });
  await loader.reload();
  const { errors } = loader.getExtensions();
  if (errors.length > 0) throw new Error(EXTENSION_LOAD_FAILED_PREFIX + errors.map((e) => e.error).join('；'));
  const { skills, diagnostics } = loader.getSkills();
  const names = new Set(skills.map((skill) => skill.name));
  if (!CORE_SKILLS.every((name) => names.has(name)) || diagnostics.some((d) => d.type === 'error')) {
    throw new Error(SKILL_LOAD_FAILED_MESSAGE);
  }
  return loader;
}
