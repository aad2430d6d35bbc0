// A system-wide demo provider for development runs. It never runs in production and never
// carries a built-in key: the key comes from UML_DEMO_PROVIDER_API_KEY or nothing is created.

export const DEFAULT_DEMO_PROVIDER_NAME = 'Torvane';
/** The relay's OpenAI-compatible endpoint; UML_DEMO_PROVIDER_BASE_URL points elsewhere. */
export const DEFAULT_DEMO_PROVIDER_BASE_URL = 'https://api.torvane.com/v1';
export const DEFAULT_DEMO_PROVIDER_MODEL = 'deepseek-v4.1-flash';
export const DEMO_PROVIDER_ACTOR = 'development-bootstrap';

/** The configuration fields the seeding reads. */
export type DemoProviderConfigView = {
  id: string;
  name: string;
  baseUrl: string;
  status: string;
  defaultModel: string | null;
  allowedModels: string[];
  scopeType: string;
};

export type DemoProviderCreateInput = {
  name: string;
  baseUrl: string;
  apiKey: string;
  defaultModel: string;
  allowedModels: string[];
  createdBy: string;
  scopeType: 'system';
  keyPurpose: string;
};

/** The provider configuration store operations the seeding uses. */
export type DemoProviderStore = {
  list(): Promise<DemoProviderConfigView[]>;
  create(input: DemoProviderCreateInput): Promise<unknown>;
  /** Absent on stores that cannot change a configuration's models. */
  updateMetadata?(id: string, patch: { defaultModel: string; allowedModels: string[] }, actor: string): Promise<unknown>;
};

/** The demo provider as configured: trimmed values; name and URL are the defaults only when both are unset. */
export type DemoProviderSettings = { name: string | undefined; baseUrl: string | undefined; model: string; apiKey: string | undefined };

function withModelOnce(models: readonly string[], model: string): string[] {
  return [...new Set([...models, model])];
}

/** Returns a status message for the server log, or nothing when the seeding is off. */
export async function seedDemoProvider(
  store: DemoProviderStore,
  runMode: string | undefined,
  settings: DemoProviderSettings & { seed: boolean },
  normalizeBaseUrl: (baseUrl: string) => string,
): Promise<string | undefined> {
  if (runMode === 'production' || !settings.seed) return undefined;
  const { name, baseUrl, model, apiKey } = settings;
  // A URL the policy refuses fails the start: it is a configuration mistake, not a status.
  const normalizedUrl = baseUrl === undefined ? undefined : normalizeBaseUrl(baseUrl);
  const matches = (await store.list()).filter(
    (config) =>
      config.scopeType === 'system' &&
      ((name !== undefined && config.name === name) || (normalizedUrl !== undefined && config.baseUrl === normalizedUrl)),
  );
  if (matches.length > 1) return '演示供应商名称重复，请在管理端保留唯一配置后重试。';
  const existing = matches[0];
  if (existing) {
    if (existing.status !== 'active') return '指定演示供应商已停用或撤销，请在管理端处理。';
    if (normalizedUrl !== undefined && normalizedUrl !== existing.baseUrl) {
      return '演示供应商地址与已有配置不同，请在管理端确认地址；启动时不会覆盖。';
    }
    if (existing.defaultModel !== model || !existing.allowedModels.includes(model)) {
      if (!store.updateMetadata) return '当前供应商存储不支持更新默认模型，请在管理端设置。';
      await store.updateMetadata(
        existing.id,
        { defaultModel: model, allowedModels: withModelOnce(existing.allowedModels, model) },
        DEMO_PROVIDER_ACTOR,
      );
    }
    return `演示供应商已复用，默认模型：${model}`;
  }
  if (name === undefined || normalizedUrl === undefined) {
    return '自定义演示供应商需要同时配置 UML_DEMO_PROVIDER_NAME 和 UML_DEMO_PROVIDER_BASE_URL。';
  }
  if (apiKey === undefined) return '演示供应商需要密钥：请在本地 .env.local 填写 UML_DEMO_PROVIDER_API_KEY 后重启。';
  await store.create({
    name,
    baseUrl: normalizedUrl,
    apiKey,
    defaultModel: model,
    allowedModels: [model],
    createdBy: DEMO_PROVIDER_ACTOR,
    scopeType: 'system',
    keyPurpose: '本地演示',
  });
  return `演示供应商已创建，默认模型：${model}`;
}
