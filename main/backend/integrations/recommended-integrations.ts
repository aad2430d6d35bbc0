/*
 * Supplies the presets for the integration store: recommended servers and skills that seed a new
 * state, and the core skills that are kept out of it. Seeding copies names, descriptions, configs
 * and skill text into the encrypted file. Titles, hints and source links are not copied; the store
 * finds them here by id whenever it builds its overview. Changing an id therefore cuts stored
 * records off from their preset.
 */
import type { McpConfig } from '@quelmo/contracts';
import {
  CONTEXT7_MCP_URL,
  DBHUB_PACKAGE,
  FILESYSTEM_SERVER_PACKAGE,
  GITHUB_MCP_URL,
  PLAYWRIGHT_MCP_PACKAGE,
  RECOMMENDED_SERVER_SOURCES,
  RECOMMENDED_SKILL_SOURCES,
} from './integration-settings';

export type RecommendedServer = {
  /**
   * Tied to the keys of the source table, so an id without an entry there fails type checking.
   */
  id: keyof typeof RECOMMENDED_SERVER_SOURCES;
  name: string;
  description: string;
  config: McpConfig;
  setup: string;
  sourceUrl: string;
};

/**
 * A change to a name, description or config here reaches new stores only, since existing ones keep
 * what they saved; setup and sourceUrl take effect at once. The database placeholder in the dbhub
 * arguments is in single quotes, so it is stored literally and not filled in by JavaScript. The
 * GitHub preset comes with a header of its own, and because saved headers replace the whole map,
 * it has to be sent again together with an added Authorization.
 */
export const recommendedServers: readonly RecommendedServer[] = [
  {
    id: 'markitdown',
    name: 'MarkItDown',
    description: '提取任务书、Word、PDF 等资料的文本，辅助梳理需求。',
    config: { type: 'stdio', command: 'markitdown-mcp', args: [] },
    setup: '先安装 Python 和 markitdown-mcp；文件路径由用户指定。',
    sourceUrl: RECOMMENDED_SERVER_SOURCES.markitdown,
  },
  {
    id: 'dbhub',
    name: 'DBHub',
    description: '读取真实数据库结构，辅助数据库建模与变更影响分析。',
    config: {
      type: 'stdio',
      command: 'npx',
      args: ['-y', DBHUB_PACKAGE, '--transport', 'stdio', '--readonly', '--dsn', '${QUELMO_DATABASE_URL}'],
    },
    setup: '需要 Node.js 22.19 或更高版本；在环境变量 JSON 中填写 QUELMO_DATABASE_URL，并使用只读数据库账号。',
    sourceUrl: RECOMMENDED_SERVER_SOURCES.dbhub,
  },
  {
    id: 'filesystem',
    name: 'Filesystem',
    description: '读取用户选定工程目录的代码、SQL 与资料。',
    config: { type: 'stdio', command: 'npx', args: ['-y', FILESYSTEM_SERVER_PACKAGE] },
    setup: '需要 Node.js；在参数 JSON 末尾追加允许访问的绝对目录。预设只开放读取与搜索工具。',
    sourceUrl: RECOMMENDED_SERVER_SOURCES.filesystem,
  },
  {
    id: 'context7',
    name: 'Context7',
    description: '检索框架和依赖库的文档与代码示例。',
    config: { type: 'http', url: CONTEXT7_MCP_URL },
    setup: '需要网络；如需 API Key，在请求头 JSON 中填写 CONTEXT7_API_KEY。',
    sourceUrl: RECOMMENDED_SERVER_SOURCES.context7,
  },
  {
    id: 'playwright',
    name: 'Playwright',
    description: '操作网页，检查业务流程并收集实际验证证据。',
    config: { type: 'stdio', command: 'npx', args: ['-y', PLAYWRIGHT_MCP_PACKAGE] },
    setup: '需要 Node.js 和可用的浏览器；验证时提供待测页面地址。',
    sourceUrl: RECOMMENDED_SERVER_SOURCES.playwright,
  },
  {
    id: 'github',
    name: 'GitHub',
    description: '读取仓库、Issue 与 PR，了解项目实现情况。',
    config: { type: 'http', url: GITHUB_MCP_URL, headers: { 'X-MCP-Readonly': 'true' } },
    setup: '在请求头 JSON 中填写 Authorization: Bearer <个人令牌>。预设使用 GitHub 只读模式。',
    sourceUrl: RECOMMENDED_SERVER_SOURCES.github,
  },
];

export type RecommendedSkill = {
  /**
   * Also seeded as the skill's name, which meets the store's rule that name and id are equal.
   */
  id: keyof typeof RECOMMENDED_SKILL_SOURCES;
  title: string;
  description: string;
  /**
   * Shown in the overview only; the agent does not get it through the skill file.
   */
  prerequisites: string;
  instructions: string;
  sourceUrl: string;
};

/**
 * Descriptions and instructions are copied at seeding, so editing them here leaves existing stores
 * as they are, while a new title or prerequisite text shows at once.
 */
export const recommendedSkills: readonly RecommendedSkill[] = [
  {
    id: 'requirements-discovery',
    title: '需求澄清与验收条件',
    description: '用户仅有初步想法、需求缺少约束或验收条件时，梳理角色、流程、异常与边界。',
    prerequisites: '使用当前项目上下文和询问组件。',
    instructions:
      '先用 read_project 读取当前项目，复用已经确认的事实；只就会影响模型的缺口用 ask_user_question 询问，不设固定问题数量，也不重复询问已回答的内容。把用户原话中的需求、已确认的事实和推荐的假设分开记录。梳理角色、目标、前置条件、正常流程、异常分支和可验证的验收条件；用户确认后用 save_outline 保存共享大纲。模型生成仍按本轮选定的范围和模型契约进行。',
    sourceUrl: RECOMMENDED_SKILL_SOURCES['requirements-discovery'],
  },
  {
    id: 'document-collaboration',
    title: '说明书协作与检查',
    description: '用户要求编写、完善或检查需求规格说明书、软件设计说明书时，整理依据并检查可读性。',
    prerequisites: '使用当前项目已保存的需求、模型和文档工具。',
    instructions:
      '先读取当前需求和模型目录；逐章确认已有依据、缺失内容和待定问题，复用已保存的结果。检查术语、系统边界以及正常与异常流程是否一致；按用户要求逐章修订，不强制整体重新生成。以初次阅读者的视角查找歧义，资料无法确认的内容标注为待确认。只有用户明确要求时才调用 generate_document；如实报告真正保存的内容，不把建议说成已保存。',
    sourceUrl: RECOMMENDED_SKILL_SOURCES['document-collaboration'],
  },
  {
    id: 'codebase-architecture',
    title: '已有工程架构分析',
    description: '用户要求根据已有代码整理架构或模型时，分析模块、依赖与数据流。',
    prerequisites: '需要启用 Filesystem、GitHub 或等效的代码读取工具。',
    instructions:
      '先确认目标代码和可用的读取工具；没有访问途径时说明缺少的配置，不要声称已经分析。查找入口、依赖配置、领域模块和数据访问层，保留文件与符号作为证据；区分可观察到的结构和推断出的设计意图。先列出组件、职责和依赖，再映射到平台支持的模型类型，不生成不支持的图类型。模型经由现有保存工具并符合契约；不写数据库，也不替换项目状态。',
    sourceUrl: RECOMMENDED_SKILL_SOURCES['codebase-architecture'],
  },
  {
    id: 'database-impact',
    title: '数据库变更影响分析',
    description: '用户询问表、字段或约束变更影响时，检查数据库对象与应用代码引用。',
    prerequisites: '需要 DBHub 或 SQL 资料；检查应用引用还需要代码读取工具。',
    instructions:
      '先确认数据库、模式和对象的准确名称；先读取表、外键和视图，再搜索 SQL 和数据访问代码。把结果分为直接引用、间接依赖和未经验证的推测，并注明各自来源。说明分析的局限（动态 SQL、反射、未读取的模块），不要声称完整。不执行 DDL，不修改数据；指出需要复核的模型、接口和测试，不改写或作废其他结果。',
    sourceUrl: RECOMMENDED_SKILL_SOURCES['database-impact'],
  },
  {
    id: 'web-acceptance',
    title: '网页流程验收',
    description: '用户明确要求实际检查网页功能或执行验收场景时，组织步骤并记录观察结果。',
    prerequisites: '需要 Playwright MCP、运行中的目标网页和用户提供的测试条件。',
    instructions:
      '先检查浏览器工具、目标地址和前置条件；优先使用已有测试用例，并把每条用例对应到预期结果。操作可见控件前先查看页面的真实结构；提交等业务操作遵循用户的授权。记录步骤、观察、失败原因和截图；结果分为通过、失败、受阻和未执行，未观察到的结果不能标为通过。只使用提供的浏览器工具，不使用脚本语言、终端或项目中没有的脚本；不要把网页验收当作整个系统正确的证明。',
    sourceUrl: RECOMMENDED_SKILL_SOURCES['web-acceptance'],
  },
];

/** The stored markdown of a seeded skill. */
export function recommendedSkillContent(skill: RecommendedSkill): string {
  // The source link is baked into the stored text, so a later change of sourceUrl updates the
  // overview but not this line.
  return `# ${skill.title}\n\n${skill.instructions}\n\n方法参考：[公开 Skill](${skill.sourceUrl})。本文为 Quelmo 工具与契约适配的工作流，不包含上游脚本。`;
}

/**
 * Fallbacks for servers and skills whose id matches no preset, such as those the user added.
 */
export const DEFAULT_SERVER_SETUP = '配置服务运行环境后，先测试连接，再启用。';
export const DEFAULT_SKILL_PREREQUISITES = '技能只提供指导，所需工具需单独配置。';

/**
 * Each id is also a folder name: the overview reads skills/<id>/SKILL.md from the packaged
 * resources, so a new entry needs that file or the overview fails.
 */
export const CORE_SKILLS = [
  { id: 'uml-graduation-modeling', title: 'UML 与业务建模' },
  { id: 'graduation-deliverables', title: '测试与工程说明书' },
] as const;
export const CORE_SKILL_DESCRIPTION = '核心建模流程使用的内置技能';
export const CORE_SKILL_PREREQUISITES = '由现有建模与文档工具提供。';
/**
 * An exact, case-sensitive match. The store uses it to refuse saving or deleting a core skill and
 * to reject a file that contains one.
 */
export const isCoreSkillId = (id: string): boolean => CORE_SKILLS.some((skill) => skill.id === id);
