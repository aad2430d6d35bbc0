/*
 * Keeps the desktop agent's MCP servers and skills in one encrypted JSON file, with a validated
 * copy in memory. Opening the store decrypts and checks the file, or seeds it when there is none.
 * Changes run one after another on a clone that must reach the disk before it replaces the copy in
 * memory, and reads first wait for the changes already queued. The overview for display leaves out
 * env and header values, while the snapshot for an agent turn carries complete configs and writes
 * the enabled skills to disk as files. Test results stay in memory.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import {
  integrationIdSchema,
  mcpConfigSchema,
  mcpSaveSchema,
  skillSaveSchema,
  type McpConfig,
  type McpExposure,
} from '@quelmo/contracts';
import type * as McpConnection from '../../modeling/adapters/mcp/mcp-connection';
import type { McpConnectionTestResult } from '../../modeling/adapters/mcp/mcp-connection';
import { createSecretKey, decryptSecret, encryptSecret } from '../../modeling/providers/secret-cipher';
import {
  readStandardModelingResource,
  standardModelingResourceRoot,
} from '../../modeling/runs/pipelines/standard/standard-resources';
import {
  CORE_SKILL_DESCRIPTION,
  CORE_SKILL_PREREQUISITES,
  CORE_SKILLS,
  DEFAULT_SERVER_SETUP,
  DEFAULT_SKILL_PREREQUISITES,
  isCoreSkillId,
  recommendedServers,
  recommendedSkillContent,
  recommendedSkills,
} from './recommended-integrations';

// The MCP client library takes a quarter of a second to load: the first look at the servers loads it,
// not the backend's start.
let mcpConnection: Promise<typeof McpConnection> | undefined;
/**
 * The promise itself is kept, so callers that arrive while the import is still running share it.
 */
const loadMcpConnection = () => (mcpConnection ??= import('../../modeling/adapters/mcp/mcp-connection'));

/** A refused input; the routes answer it 400 with its message. */
export class IntegrationInputError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'IntegrationInputError';
  }
}

export const INTEGRATIONS_FILE = 'integrations.json';
export const MCP_LOG_FILE = 'mcp.log';
export const INTEGRATION_OPEN_FAILED = '集成配置格式不兼容或无法解密，请检查本地数据与密钥。';

/**
 * Strict: an unknown key in a stored record fails the parse, and with it the opening of the store.
 * The name is trimmed before its length is checked, so a name of blanks is refused.
 */
const serverRecordSchema = z
  .object({
    id: integrationIdSchema,
    name: z.string().trim().min(1).max(100),
    description: z.string().max(1000),
    enabled: z.boolean(),
    exposure: z.enum(['codemode', 'deferred', 'direct']),
    config: mcpConfigSchema,
  })
  .strict();
const skillRecordSchema = skillSaveSchema.extend({ id: integrationIdSchema }).strict();
/**
 * A file with a version other than 1 is refused, not migrated.
 */
const stateSchema = z
  .object({ version: z.literal(1), servers: z.array(serverRecordSchema), skills: z.array(skillRecordSchema) })
  .strict();
const envelopeSchema = z.object({ version: z.literal(1), encrypted: z.string() }).strict();

export type McpServerRecord = z.infer<typeof serverRecordSchema>;
export type SkillRecord = z.infer<typeof skillRecordSchema>;
export type IntegrationState = z.infer<typeof stateSchema>;

export type McpServerView = {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  exposure: McpExposure;
  /** The config without its env or header values. */
  config: { type: 'http'; url: string } | { type: 'stdio'; command: string; args: string[]; cwd?: string };
  sourceUrl?: string;
  setup: string;
  envKeys: string[];
  headerKeys: string[];
  test?: McpConnectionTestResult;
};

export type SkillView = {
  id: string;
  name: string;
  title: string;
  description: string;
  content: string;
  enabled: boolean;
  builtin: boolean;
  required: boolean;
  sourceUrl?: string;
  prerequisites: string;
};

export type IntegrationOverview = { servers: McpServerView[]; skills: SkillView[] };

export type IntegrationSnapshot = {
  /** Enabled servers, complete with their env and headers. */
  servers: McpServerRecord[];
  /**
   * Folders that hold one materialised SKILL.md each; skillRoots lists the same folders after the
   * packaged root.
   */
  skillPaths: string[];
  skillRoots: string[];
};

/** The packaged agent resources: the folder of the core skills and a reader confined to it. */
export type PackagedResources = {
  root: string;
  read(relativePath: string): Promise<Buffer | string>;
};

const defaultResources: PackagedResources = {
  root: standardModelingResourceRoot,
  read: (relativePath) => readStandardModelingResource(relativePath),
};

/**
 * Servers start disabled because most need setup first; skills start enabled. The configs are
 * cloned so that the state shares no objects with the preset constants.
 */
function seedState(): IntegrationState {
  return {
    version: 1,
    servers: recommendedServers.map((server) => ({
      id: server.id,
      name: server.name,
      description: server.description,
      enabled: false,
      exposure: 'direct',
      config: structuredClone(server.config),
    })),
    skills: recommendedSkills.map((skill) => ({
      id: skill.id,
      name: skill.id,
      description: skill.description,
      content: recommendedSkillContent(skill),
      enabled: true,
    })),
  };
}

/**
 * Rules the schema does not express. Records are looked up by id and the first match wins, so a
 * duplicate would be shadowed: ids a, b, a give a set of 2 against a length of 3 and are refused.
 * A throw here reaches the caller of open as the cause of INTEGRATION_OPEN_FAILED.
 */
function checkIds(state: IntegrationState): void {
  const unique = (ids: string[]) => new Set(ids).size === ids.length;
  if (!unique(state.servers.map((s) => s.id)) || !unique(state.skills.map((s) => s.id))) throw new Error('重复的集成标识');
  if (state.skills.some((skill) => isCoreSkillId(skill.id))) throw new Error('不能覆盖核心建模技能');
}

/** The text an enabled skill is materialised as: front matter, a blank line, the content. */
export function skillFileText(skill: Pick<SkillRecord, 'name' | 'description' | 'content'>): string {
  // JSON quoting keeps a description with colons, quotes or line breaks on one front matter line.
  return `---\nname: ${skill.name}\ndescription: ${JSON.stringify(skill.description)}\n---\n\n${skill.content}`;
}

/**
 * Configs are compared as text, so a different key order also counts as a change; the cost is only
 * a dropped test result.
 */
const configJson = (config: McpConfig) => JSON.stringify(config);

function publicConfig(config: McpConfig): McpServerView['config'] {
  if (config.type === 'http') return { type: 'http', url: config.url };
  return { type: 'stdio', command: config.command, args: [...config.args], ...(config.cwd !== undefined ? { cwd: config.cwd } : {}) };
}

/** Readers see the old file or the new one, never a partial one. */
async function writeFileAtomically(path: string, text: string, temporary: string): Promise<void> {
  try {
    // The wx flag refuses to write over an existing file, and mode 0600 limits access to the
    // owner.
    await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    // Cleanup is best effort: its own failure is swallowed so that the caller sees the error that
    // stopped the write.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** MCP servers and skills of the desktop agent, kept in one encrypted file. */
export class IntegrationStore {
  /**
   * Tail of the change queue. It holds the caught form of the last task, so waiting on it does not
   * reject.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Last test result by server id; it is not persisted, so it is gone after a restart.
   */
  private readonly tests = new Map<string, McpConnectionTestResult>();

  private constructor(
    readonly directory: string,
    private readonly key: Buffer,
    private state: IntegrationState,
    private readonly resources: PackagedResources,
  ) {}

  static async open(directory: string, secret: string, resources: PackagedResources = defaultResources): Promise<IntegrationStore> {
    await mkdir(directory, { recursive: true });
    const key = createSecretKey(secret);
    let state: IntegrationState;
    try {
      const text = await readFile(join(directory, INTEGRATIONS_FILE), 'utf8').catch((error: NodeJS.ErrnoException) => {
        // Only a missing file means a first start. Any other read error must fail, because seeding
        // would then overwrite the stored integrations.
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (text === null) state = seedState();
      else {
        const envelope = envelopeSchema.parse(JSON.parse(text));
        state = stateSchema.parse(JSON.parse(decryptSecret(envelope.encrypted, key)));
        checkIds(state);
      }
    } catch (cause) {
      throw new Error(INTEGRATION_OPEN_FAILED, { cause });
    }
    const store = new IntegrationStore(directory, key, state, resources);
    // Written on every open, so a first start leaves a file behind and a directory that cannot be
    // written shows up now. This sits outside the try, so a write error keeps its own message.
    await store.persist(state);
    return store;
  }

  /** Where the agent runtime's MCP extension logs. */
  get logPath(): string {
    return join(this.directory, MCP_LOG_FILE);
  }

  private async persist(state: IntegrationState): Promise<void> {
    // The temporary file goes into the same directory as the target, which keeps the rename within
    // one file system.
    const envelope = { version: 1, encrypted: encryptSecret(JSON.stringify(state), this.key) };
    await writeFileAtomically(
      join(this.directory, INTEGRATIONS_FILE),
      JSON.stringify(envelope),
      join(this.directory, `integrations-${randomUUID()}.tmp`),
    );
  }

  /** Queues one change; the state changes only once the file holding it is written. */
  private mutate<T>(update: (draft: IntegrationState) => T): Promise<T> {
    const task = this.chain.then(async () => {
      // The update works on a clone, so a throw in it or a failed write leaves the current state
      // as it was.
      const draft = structuredClone(this.state);
      const result = update(draft);
      await this.persist(draft);
      this.state = draft;
      return result;
    });
    // A failed change must not block those queued after it; its caller still gets the rejection
    // through task.
    this.chain = task.catch(() => undefined);
    return task;
  }

  /**
   * Waits for the changes queued so far, then hands out a clone the caller may alter freely.
   */
  private async settled(): Promise<IntegrationState> {
    await this.chain;
    return structuredClone(this.state);
  }

  async overview(): Promise<IntegrationOverview> {
    // Loaded before the state is read, so a change made during the import still shows in the
    // result.
    const { integrationReadiness } = await loadMcpConnection();
    const state = await this.settled();
    // The setup text is the reason the server is not ready, if there is one, then the preset's
    // hint, then the general default.
    const servers = state.servers.map((server): McpServerView => {
      const recommended = recommendedServers.find((entry) => entry.id === server.id);
      const test = this.tests.get(server.id);
      return {
        id: server.id,
        name: server.name,
        description: server.description,
        enabled: server.enabled,
        exposure: server.exposure,
        config: publicConfig(server.config),
        ...(recommended ? { sourceUrl: recommended.sourceUrl } : {}),
        setup: integrationReadiness(server.id, server.config) ?? recommended?.setup ?? DEFAULT_SERVER_SETUP,
        envKeys: server.config.type === 'stdio' ? Object.keys(server.config.env ?? {}) : [],
        headerKeys: server.config.type === 'http' ? Object.keys(server.config.headers ?? {}) : [],
        ...(test ? { test: structuredClone(test) } : {}),
      };
    });
    // Core skills are not part of the state: their text is read from the packaged resources at
    // each call, and one failed read rejects the whole overview.
    const core = await Promise.all(
      CORE_SKILLS.map(async (skill): Promise<SkillView> => ({
        id: skill.id,
        name: skill.id,
        title: skill.title,
        description: CORE_SKILL_DESCRIPTION,
        content: (await this.resources.read(`skills/${skill.id}/SKILL.md`)).toString(),
        enabled: true,
        builtin: true,
        required: true,
        prerequisites: CORE_SKILL_PREREQUISITES,
      })),
    );
    // Presets are matched by id alone, so a recommended skill stays builtin and keeps its preset
    // title after its content is edited.
    const stored = state.skills.map((skill): SkillView => {
      const recommended = recommendedSkills.find((entry) => entry.id === skill.id);
      return {
        id: skill.id,
        name: skill.name,
        title: recommended?.title ?? skill.name,
        description: skill.description,
        content: skill.content,
        enabled: skill.enabled,
        builtin: recommended !== undefined,
        required: false,
        ...(recommended ? { sourceUrl: recommended.sourceUrl } : {}),
        prerequisites: recommended?.prerequisites ?? DEFAULT_SKILL_PREREQUISITES,
      };
    });
    return { servers, skills: [...core, ...stored] };
  }

  async saveServer(id: string, body: unknown): Promise<void> {
    integrationIdSchema.parse(id);
    const save = mcpSaveSchema.parse(body);
    // Loaded ahead of the change because the update callback is synchronous and cannot wait for an
    // import.
    const { integrationReadiness } = await loadMcpConnection();
    const changed = await this.mutate((draft) => {
      // Looked up in the draft, inside the queue, so that a save sees the result of the changes
      // queued before it.
      const index = draft.servers.findIndex((server) => server.id === id);
      const previous = index >= 0 ? draft.servers[index] : undefined;
      const config: McpConfig = structuredClone(save.config);
      // The overview never shows secrets, so a save without them keeps the stored ones.
      if (config.type === 'http' && config.headers === undefined && previous?.config.type === 'http' && previous.config.headers) {
        // Only an absent headers field is filled in. Headers that are sent replace the whole
        // stored map, and a switch between http and stdio carries nothing over.
        config.headers = structuredClone(previous.config.headers);
      }
      if (config.type === 'stdio' && config.env === undefined && previous?.config.type === 'stdio' && previous.config.env) {
        config.env = structuredClone(previous.config.env);
      }
      // Checked after the merge, so that kept secrets count towards readiness. A server that is
      // not ready can still be saved disabled.
      if (save.enabled) {
        const reason = integrationReadiness(id, config);
        if (reason !== null) throw new IntegrationInputError(reason);
      }
      const record: McpServerRecord = { id, name: save.name, description: save.description, enabled: save.enabled, exposure: save.exposure, config };
      if (previous) draft.servers[index] = record;
      else draft.servers.push(record);
      // Tells whether the old test result still applies: a new name or exposure keeps it, a new
      // config does not.
      return previous === undefined || configJson(previous.config) !== configJson(config);
    });
    // Reached only once the change is stored, so a refused save keeps the old result.
    if (changed) this.tests.delete(id);
  }

  async deleteServer(id: string): Promise<void> {
    integrationIdSchema.parse(id);
    await this.mutate((draft) => {
      // An unknown id is no error; the list simply stays the same.
      draft.servers = draft.servers.filter((server) => server.id !== id);
    });
    // Otherwise a server added later under the same id would show the result of the deleted one.
    this.tests.delete(id);
  }

  /**
   * Runs outside the change queue, so a slow server does not hold up saves. Disabled servers can
   * be tested too, which allows a check before enabling.
   */
  async testServer(id: string): Promise<McpConnectionTestResult> {
    integrationIdSchema.parse(id);
    const state = await this.settled();
    const server = state.servers.find((entry) => entry.id === id);
    if (!server) throw new IntegrationInputError('MCP 服务不存在');
    const { integrationReadiness, testMcpConnection } = await loadMcpConnection();
    const tested = configJson(server.config);
    const reason = integrationReadiness(id, server.config);
    // A server that is not ready gets a failed result with the reason, and no connection is
    // attempted.
    const result: McpConnectionTestResult =
      reason !== null
        ? { ok: false, checkedAt: new Date().toISOString(), message: reason, tools: [] }
        : await testMcpConnection(server.config);
    // A config changed during the test makes the result stale.
    const current = this.state.servers.find((entry) => entry.id === id);
    if (current && configJson(current.config) === tested) this.tests.set(id, structuredClone(result));
    return result;
  }

  async saveSkill(id: string, body: unknown): Promise<void> {
    integrationIdSchema.parse(id);
    if (isCoreSkillId(id)) throw new IntegrationInputError('核心技能由应用维护，不能覆盖');
    const save = skillSaveSchema.parse(body);
    // The name becomes the folder name in runtimeSnapshot and the id is part of its parent's name,
    // so both have to agree.
    if (save.name !== id) throw new IntegrationInputError('技能名称必须与标识一致');
    await this.mutate((draft) => {
      const record: SkillRecord = { id, ...save };
      const index = draft.skills.findIndex((skill) => skill.id === id);
      if (index >= 0) draft.skills[index] = record;
      else draft.skills.push(record);
    });
  }

  async deleteSkill(id: string): Promise<void> {
    integrationIdSchema.parse(id);
    if (isCoreSkillId(id)) throw new IntegrationInputError('核心技能不能删除');
    await this.mutate((draft) => {
      draft.skills = draft.skills.filter((skill) => skill.id !== id);
    });
  }

  /** Enabled servers and skills for one agent turn; each enabled skill is written out as SKILL.md. */
  async runtimeSnapshot(): Promise<IntegrationSnapshot> {
    const state = await this.settled();
    const skillPaths: string[] = [];
    for (const skill of state.skills.filter((entry) => entry.enabled)) {
      const text = skillFileText(skill);
      // The revision depends on the text alone: unchanged skills reuse their folder, and an edit
      // produces a new one, so a turn already running keeps the files it was given.
      const revision = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 20);
      // A skill with id and name demo lands in skills/demo-<20 hex digits>/demo. The temporary
      // file is placed one level up, so the skill folder does not show it.
      const folder = join(this.directory, 'skills', `${skill.id}-${revision}`, skill.name);
      await mkdir(folder, { recursive: true });
      // Two turns may write the same file at once; a rename keeps every reader on a whole file.
      await writeFileAtomically(join(folder, 'SKILL.md'), text, join(dirname(folder), `SKILL-${randomUUID()}.tmp`));
      skillPaths.push(folder);
    }
    return {
      servers: state.servers.filter((server) => server.enabled),
      skillPaths,
      skillRoots: [this.resources.root, ...skillPaths],
    };
  }
}
