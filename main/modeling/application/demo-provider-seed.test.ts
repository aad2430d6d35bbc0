/*
 * Tests the demo provider seeding against a small recording store. Each case turns environment
 * variables into settings through the real server configuration, runs the seeding with a URL
 * normalizer, and then checks the returned status message together with the recorded creates and
 * updates. The cases cover the paths that do nothing, create, reuse, refuse with a message, or
 * throw.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PROVIDER_BASE_URL,
  seedDemoProvider,
  type DemoProviderConfigView,
  type DemoProviderCreateInput,
  type DemoProviderStore,
} from './demo-provider-seed';
import { readServerConfig } from '../server/server-config';

/**
 * The seeding does no trimming and fills in no defaults itself, so expectations such as the
 * trimmed key and model rest on this configuration step.
 */
const demo = (env: Record<string, string | undefined>) => readServerConfig(env).demoProvider;

// The real base-URL policy lives with the provider modules; this stand-in keeps its shape (https origin or throw).
function normalize(url: string): string {
  // Text that is no URL already throws here. The origin has no path, so an address ending in /v1
  // is compared and stored without it.
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:') throw new Error('Provider Base URL must use HTTPS');
  return parsed.origin;
}

/**
 * Stored addresses are compared with the normalized URL. With the raw default, which has a path, a
 * fixture would match by name and then be reported as having a different address.
 */
const DEFAULT_ORIGIN = normalize(DEFAULT_DEMO_PROVIDER_BASE_URL);

/**
 * Each fixture starts as a full match for the default settings and overrides only what its case is
 * about; ids follow the position: p0, p1. Only canUpdate: false removes updateMetadata, so rows
 * that leave it undefined get a store that can update.
 */
function storeWith(configs: Partial<DemoProviderConfigView>[], options: { canUpdate?: boolean } = {}) {
  const created: DemoProviderCreateInput[] = [];
  const updates: { id: string; patch: { defaultModel: string; allowedModels: string[] }; actor: string }[] = [];
  const list = configs.map((c, i) => ({
    id: `p${i}`,
    name: 'Torvane',
    baseUrl: DEFAULT_ORIGIN,
    status: 'active',
    defaultModel: 'deepseek-v4.1-flash',
    allowedModels: ['deepseek-v4.1-flash'],
    scopeType: 'system',
    ...c,
  }));
  const store: DemoProviderStore = {
    list: async () => list.map((c) => ({ ...c })),
    create: async (input) => void created.push(input),
    ...(options.canUpdate === false ? {} : { updateMetadata: async (id, patch, actor) => void updates.push({ id, patch, actor }) }),
  };
  return { store, created, updates };
}

const on = { UML_DEMO_PROVIDER_SEED: 'true' };

describe('seedDemoProvider', () => {
  // Both rows have a key, and the first has the switch on as well, so run mode alone stops it. In
  // the second, "yes" does not count as on.
  it.each([
    { name: 'production run mode', runMode: 'production', env: { ...on, UML_DEMO_PROVIDER_API_KEY: 'k' } },
    { name: 'switch off', runMode: undefined, env: { UML_DEMO_PROVIDER_SEED: 'yes', UML_DEMO_PROVIDER_API_KEY: 'k' } },
  ])('does nothing: $name', async ({ runMode, env }) => {
    const { store, created } = storeWith([]);
    expect(await seedDemoProvider(store, runMode, demo(env), normalize)).toBeUndefined();
    expect(created).toEqual([]);
  });

  it('creates the default relay provider from just the switch and a key', async () => {
    const { store, created } = storeWith([]);
    // The spaces around the key must be gone in the created record.
    const message = await seedDemoProvider(store, 'development', demo({ ...on, UML_DEMO_PROVIDER_API_KEY: ' sk-demo ' }), normalize);
    expect(message).toBe('演示供应商已创建，默认模型：deepseek-v4.1-flash');
    expect(created).toEqual([
      {
        name: 'Torvane',
        baseUrl: DEFAULT_ORIGIN,
        apiKey: 'sk-demo',
        defaultModel: 'deepseek-v4.1-flash',
        allowedModels: ['deepseek-v4.1-flash'],
        createdBy: 'development-bootstrap',
        scopeType: 'system',
        keyPurpose: '本地演示',
      },
    ]);
  });

  // Setting one of the two variables turns off the default of the other, so the seeding sees one
  // value undefined and asks for both.
  const needBoth = '自定义演示供应商需要同时配置 UML_DEMO_PROVIDER_NAME 和 UML_DEMO_PROVIDER_BASE_URL。';
  it.each([
    { name: 'only a name', env: { UML_DEMO_PROVIDER_NAME: 'Mine', UML_DEMO_PROVIDER_API_KEY: 'k' }, message: needBoth },
    { name: 'only a base URL', env: { UML_DEMO_PROVIDER_BASE_URL: 'https://mine.example.com/v1', UML_DEMO_PROVIDER_API_KEY: 'k' }, message: needBoth },
    { name: 'no key', env: { UML_DEMO_PROVIDER_API_KEY: '  ' }, message: '演示供应商需要密钥：请在本地 .env.local 填写 UML_DEMO_PROVIDER_API_KEY 后重启。' },
  ])('creates nothing with $name', async ({ env, message }) => {
    // The stored configuration matches neither by name nor by address, which takes each row past
    // the reuse branch to the checks before creation. A key of only spaces counts as none.
    const { store, created } = storeWith([{ name: 'Other', baseUrl: 'https://other.example.com' }]);
    expect(await seedDemoProvider(store, undefined, demo({ ...on, ...env }), normalize)).toBe(message);
    expect(created).toEqual([]);
  });

  it('reuses an active configuration, switching its default model and adding it once', async () => {
    const { store, updates, created } = storeWith([{ defaultModel: 'old-model', allowedModels: ['old-model', 'x'] }]);
    // No key is set: reuse returns before the key check. The model is trimmed and appended to the
    // allowed list, so old-model, x becomes old-model, x, new-model.
    const env = { ...on, UML_DEMO_PROVIDER_MODEL: ' new-model ' };
    expect(await seedDemoProvider(store, undefined, demo(env), normalize)).toBe('演示供应商已复用，默认模型：new-model');
    expect(updates).toEqual([
      { id: 'p0', patch: { defaultModel: 'new-model', allowedModels: ['old-model', 'x', 'new-model'] }, actor: 'development-bootstrap' },
    ]);
    expect(created).toEqual([]);
  });

  // The first row gives two matches because the second configuration, though named differently,
  // shares the default address. The other rows carry an outdated default model, so an update would
  // be due if the refusal did not come first.
  it.each([
    { name: 'two matches', configs: [{}, { name: 'Else' }], message: '演示供应商名称重复，请在管理端保留唯一配置后重试。' },
    { name: 'a disabled match', configs: [{ status: 'disabled', defaultModel: 'old' }], message: '指定演示供应商已停用或撤销，请在管理端处理。' },
    {
      name: 'a match by name at another address',
      configs: [{ baseUrl: 'https://elsewhere.example.com', defaultModel: 'old' }],
      message: '演示供应商地址与已有配置不同，请在管理端确认地址；启动时不会覆盖。',
    },
    {
      name: 'a store without metadata updates',
      configs: [{ defaultModel: 'old' }],
      canUpdate: false,
      message: '当前供应商存储不支持更新默认模型，请在管理端设置。',
    },
  ])('reports and changes nothing with $name', async ({ configs, canUpdate, message }) => {
    const { store, updates, created } = storeWith(configs, { canUpdate });
    // A key is supplied so that a wrongly attempted creation would not be stopped by the key check
    // and would show up in the created list.
    expect(await seedDemoProvider(store, undefined, demo({ ...on, UML_DEMO_PROVIDER_API_KEY: 'k' }), normalize)).toBe(message);
    expect(updates).toEqual([]);
    expect(created).toEqual([]);
  });

  it('ignores user-scoped configurations of the same name and fails on a refused URL', async () => {
    // The fixture has the default name and address, so only its scope keeps it from matching; one
    // creation proves it was passed over.
    const { store, created } = storeWith([{ scopeType: 'user' }]);
    await seedDemoProvider(store, undefined, demo({ ...on, UML_DEMO_PROVIDER_API_KEY: 'k' }), normalize);
    expect(created).toHaveLength(1);
    const env = { ...on, UML_DEMO_PROVIDER_NAME: 'Mine', UML_DEMO_PROVIDER_BASE_URL: 'http://plain.example.com' };
    // No key is needed here, as the URL is normalized before the store is read or the key is
    // checked. The normalizer's error reaches the caller instead of becoming a status message.
    await expect(seedDemoProvider(store, undefined, demo(env), normalize)).rejects.toThrow('Provider Base URL must use HTTPS');
  });
});
