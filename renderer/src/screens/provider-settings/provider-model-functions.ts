// Turns provider configurations into the fields of the local model settings record.
// Pure: no styles, no assets, so Node tests can load it.
import {
  providerModelCapabilitySchema,
  providerStructuredOutputModeSchema,
  type ProviderConfigDto,
  type ProviderModelCapability,
  type ProviderModelDiscoveryProgressEvent,
  type ProviderStructuredOutputMode,
} from '@quelmo/contracts';
import { appI18n } from '@/i18n/app-i18n';
import { providerAllowedModels, sortProviderConfigs } from '@/frame/settings-forms/provider-models';
import type { UserSettings } from '@/frame/settings/user-settings';

/** A configuration as the list route returns it; older replies may lack fields. */
export type ProviderConfig = Partial<ProviderConfigDto> & Pick<ProviderConfigDto, 'id'>;

/**
 * For a recognised vendor the id is a fixed word; otherwise it is 'provider-' followed by the slug
 * of the label.
 */
export type ModelVendor = { id: string; label: string };

/**
 * Last resort for both detectModelVendor and providerDisplayName when no usable name is given.
 */
const HOSTED_PROVIDER = '托管 Provider';

/**
 * The first matching row wins, so order matters: 'deepseek-r1-distill-qwen-7b' contains two vendor
 * words and resolves to deepseek. Each word must be bounded by the start, the end or one of '/',
 * '_', '.', '-'. The extra 'qwen\d' form is needed for ids such as 'qwen2.5-72b', where a digit
 * follows the word directly. The patterns are written in lower case and rely on the caller
 * lowering the id. They have no global flag, so repeated tests keep no position between calls.
 */
const VENDORS: { pattern: RegExp; id: string; label: string }[] = [
  ['deepseek|deepseek-ai', 'deepseek', 'DeepSeek'],
  ['kimi|moonshot|moonshotai', 'kimi', 'Kimi'],
  ['qwen|qwen\\d|aliyun|dashscope', 'qwen', 'Qwen'],
  ['glm|zai-org|zhipu|thudm', 'zhipu', '智谱'],
  ['minimax|minimaxai', 'minimax', 'Minimax'],
  ['doubao|seed', 'doubao', '豆包'],
  ['ernie|wenxin', 'ernie', '文心'],
  ['hunyuan', 'hunyuan', '混元'],
  ['step|stepfun', 'step', '阶跃星辰'],
  ['spark|xunfei|iflytek', 'xunfei', '讯飞星火'],
  ['claude|anthropic', 'claude', 'Claude'],
  ['gemini|gemma|google', 'google', 'Google'],
  ['gpt|openai|o3|o4', 'openai', 'OpenAI'],
].map(([words, id, label]) => ({ pattern: new RegExp(`(^|[/_.-])(${words})([/_.-]|$)`, 'u'), id: id!, label: label! }));

/**
 * Only whitespace runs are replaced; other characters, including Chinese ones, stay. It does not
 * trim, so outer spaces would turn into dashes unless the caller removes them first.
 */
export function slugifyLabel(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '-');
}

/** The vendor a model id names as a whole segment, else a hosted-provider record. */
export function detectModelVendor(modelId: string, fallbackName: string): ModelVendor {
  const id = modelId.toLowerCase();
  const vendor = VENDORS.find((entry) => entry.pattern.test(id));
  if (vendor) return { id: vendor.id, label: vendor.label };
  const label = fallbackName.trim() || HOSTED_PROVIDER;
  return { id: `provider-${slugifyLabel(label)}`, label };
}

/**
 * The two support flags follow from structuredOutputMode and are not independent settings. The
 * warning key is absent, not undefined, when there is nothing to warn about.
 */
export type ModelOutputMode = {
  id: string;
  structuredOutputMode: ProviderStructuredOutputMode;
  supportsJsonSchema: boolean;
  supportsJsonObject: boolean;
  modeLabel: string;
  warning?: string;
};

/**
 * These labels can end up in the stored settings record. Changing one therefore makes
 * reconcileModelSettings see a difference wherever the configuration brings no label of its own.
 */
const MODE_LABELS: Record<ProviderStructuredOutputMode, string> = {
  strict_json: '严格 JSON',
  json_object: 'JSON 模式',
  compatible: '兼容模式',
};

const COMPATIBLE_WARNING = '该模型将使用普通输出，并通过校验与修复重试保证结构。';

/**
 * The fields are unknown because records come from replies and from local storage alike;
 * describeModelOutputMode checks each one before using it.
 */
type CapabilityLike = { id?: unknown; structuredOutputMode?: unknown; modeLabel?: unknown; warning?: unknown } | null | undefined;

/**
 * Returns null unless the mode passes the contract's schema, and a missing capability fails that
 * check too. A non-empty id, label or warning from the record wins over the defaults. The support
 * flags are worked out again from the mode, so flags in the record that contradict it are ignored.
 */
export function describeModelOutputMode(modelId: string, capability: CapabilityLike): ModelOutputMode | null {
  const mode = providerStructuredOutputModeSchema.safeParse(capability?.structuredOutputMode);
  if (!mode.success) return null;
  // There is no trimming here: a label of one space counts as text, which is why
  // normalizedSettings trims the label again.
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  // The standard warning applies only to compatible mode and only when there is a model id to warn
  // about.
  const warning = text(capability?.warning) ?? (mode.data === 'compatible' && modelId.trim() ? COMPATIBLE_WARNING : undefined);
  return {
    id: text(capability?.id) ?? modelId,
    structuredOutputMode: mode.data,
    supportsJsonSchema: mode.data === 'strict_json',
    supportsJsonObject: mode.data === 'strict_json' || mode.data === 'json_object',
    modeLabel: text(capability?.modeLabel) ?? MODE_LABELS[mode.data],
    ...(warning ? { warning } : {}),
  };
}

/** The capabilities of allowed models whose output mode is known, with the descriptor laid over. */
export function usableModelCapabilities(config: ProviderConfig | null | undefined): Record<string, ProviderModelCapability & ModelOutputMode> {
  // A null configuration leads to an empty set here and to no entries in the loop, so the result
  // is an empty map.
  const allowed = new Set(providerAllowedModels(config));
  const result: Record<string, ProviderModelCapability & ModelOutputMode> = {};
  for (const [rawKey, record] of Object.entries(config?.modelCapabilities ?? {})) {
    // Keys are compared after trimming. If two raw keys trim to the same id, the later usable one
    // replaces the earlier.
    const key = rawKey.trim();
    if (!key || !allowed.has(key)) continue;
    const descriptor = describeModelOutputMode(key, record);
    // The descriptor goes last so that its derived flags replace those in the record, while extra
    // fields such as category stay.
    if (descriptor) result[key] = { ...record, ...descriptor };
  }
  return result;
}

/**
 * Returns the wanted model only if it is allowed, else the first allowed one. With ['a'] allowed,
 * ' a ' and 'zzz' both give 'a'. An empty string means that the configuration allows no model.
 */
export function pickProviderModel(config: ProviderConfig | null | undefined, wanted: string | null | undefined): string {
  const allowed = providerAllowedModels(config);
  const trimmed = (wanted ?? '').trim();
  if (trimmed && allowed.includes(trimmed)) return trimmed;
  return allowed[0] ?? '';
}

/**
 * Keys must be lower case, because the provider is lowered before the lookup.
 */
const DISPLAY_NAMES: Record<string, string> = {
  openai: 'OpenAI',
  'openai-compatible': 'OpenAI Compatible',
  siliconflow: 'SiliconFlow',
  comfly: 'Comfly',
  anthropic: 'Claude',
  claude: 'Claude',
  google: 'Google',
  deepseek: 'DeepSeek',
  minimax: 'Minimax',
  aliyun: 'Aliyun',
  zhipu: '智谱',
};

/**
 * The provider decides first, and the configuration's own name counts only when the provider is
 * blank. Unlisted providers are split into words: 'my_relay-service' becomes 'My Relay Service'.
 * Only the first letter of a part is raised; the rest keeps its case.
 */
export function providerDisplayName(config: ProviderConfig | null | undefined): string {
  const provider = (config?.provider ?? '').trim();
  if (provider) {
    const known = DISPLAY_NAMES[provider.toLowerCase()];
    if (known) return known;
    return provider
      .split(/[-_\s]+/)
      .filter(Boolean)
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join(' ');
  }
  return (config?.name ?? '').trim() || HOSTED_PROVIDER;
}

/**
 * Key order counts, and object fields that are undefined are ignored. Both sides must therefore be
 * built in the same order, which normalizedSettings does for its callers.
 */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A discovered model as far as the capability map needs it. */
export type DiscoveredModelRecord = { id: string } & Record<string, unknown>;

/**
 * Works as an allow list: a discovered field that is not named here never reaches the schema. The
 * id is left out because it is trimmed and set separately.
 */
const CAPABILITY_FIELDS = [
  'category',
  'structuredOutputMode',
  'supportsJsonSchema',
  'supportsJsonObject',
  'strictJson',
  'modeLabel',
  'warning',
  'probeStatus',
  'probeReason',
  'probedAt',
] as const;

/** Capability records keyed by model id; throws when a model lacks a complete record. */
export function buildModelCapabilities(models: readonly DiscoveredModelRecord[]): Record<string, ProviderModelCapability> {
  const result: Record<string, ProviderModelCapability> = {};
  for (const model of models) {
    // Records with a blank or non-string id are skipped, while for a repeated id the last record
    // stays.
    const id = typeof model.id === 'string' ? model.id.trim() : '';
    if (!id) continue;
    const record: Record<string, unknown> = { id };
    for (const field of CAPABILITY_FIELDS) if (model[field] !== undefined) record[field] = model[field];
    // The parse throws on the first incomplete record, so the caller gets either the whole map or
    // none of it.
    result[id] = providerModelCapabilitySchema.parse(record);
  }
  return result;
}

/**
 * Both conditions are needed, since a selected configuration must be able to supply a model. A
 * reply that lacks the status counts as not usable.
 */
export function isUsableConfig(config: ProviderConfig): boolean {
  return config.status === 'active' && providerAllowedModels(config).length > 0;
}

/** The record with every provider field cleared; sound and banner choices stay. */
export function clearProviderFields(settings: UserSettings): UserSettings {
  return {
    ...settings,
    providerConfigId: '',
    providerLabel: '',
    providerDefaultModelSeededFor: '',
    defaultModel: '',
    providerModelCapabilities: {},
    providerModelOptions: [],
  };
}

/** The record's provider fields taken from one configuration, with the given model. */
export function withProviderConfig(settings: UserSettings, config: ProviderConfig, defaultModel: string): UserSettings {
  return {
    ...settings,
    providerConfigId: config.id,
    providerModelOptions: providerAllowedModels(config),
    providerModelCapabilities: usableModelCapabilities(config),
    providerLabel: providerDisplayName(config),
    providerDefaultModelSeededFor: config.id,
    defaultModel,
  };
}

/** Moves a selection to the chosen configuration, reseeding the model when the configuration changed. */
export function selectProviderConfig(settings: UserSettings, chosen: ProviderConfig): UserSettings {
  // The seed mark is compared as well as the id, so a record that names the right configuration
  // but was never seeded also takes its default. If own allows u1 and u2 with default u2, a stored
  // u1 stays when both match and becomes u2 when the mark is empty.
  const reseed = settings.providerConfigId.trim() !== chosen.id || settings.providerDefaultModelSeededFor !== chosen.id;
  const model = reseed ? pickProviderModel(chosen, chosen.defaultModel ?? '') : pickProviderModel(chosen, settings.defaultModel);
  return withProviderConfig(settings, chosen, model);
}

/**
 * The record in the form the stored-record reader gives it: options trimmed and unique, capabilities
 * kept only for listed models with a valid mode and reduced to the five fields the reader keeps.
 */
export function normalizedSettings(settings: UserSettings): UserSettings {
  const options = providerAllowedModels({ allowedModels: settings.providerModelOptions });
  const capabilities: UserSettings['providerModelCapabilities'] = {};
  for (const model of options) {
    // The own-property check stops a model named like an inherited member, such as 'constructor',
    // from picking up something that is not a capability.
    const stored = Object.hasOwn(settings.providerModelCapabilities ?? {}, model) ? settings.providerModelCapabilities[model] : undefined;
    const descriptor = stored ? describeModelOutputMode(model, stored) : null;
    if (!descriptor) continue;
    const { id, structuredOutputMode, supportsJsonSchema, supportsJsonObject } = descriptor;
    // The warning is left out, so a configuration whose warning text alone changed does not lead
    // to a rewrite.
    capabilities[model] = { id, structuredOutputMode, supportsJsonSchema, supportsJsonObject, modeLabel: descriptor.modeLabel.trim() || MODE_LABELS[structuredOutputMode] };
  }
  const providerConfigId = settings.providerConfigId ?? '';
  // Writing the fields out in a fixed order is what makes the JSON comparison in
  // reconcileModelSettings meaningful.
  const base: UserSettings = {
    providerConfigId,
    providerModelCapabilities: capabilities,
    providerModelOptions: options,
    providerLabel: (settings.providerLabel ?? '').trim(),
    providerDefaultModelSeededFor: (settings.providerDefaultModelSeededFor ?? '').trim(),
    defaultModel: (settings.defaultModel ?? '').trim(),
    showStaleBanner: settings.showStaleBanner,
    completionSound: typeof settings.completionSound === 'boolean' ? settings.completionSound : true,
  };
  // Without a configuration id the remaining provider fields carry no meaning, so leftovers there
  // do not count as a difference.
  return providerConfigId ? base : clearProviderFields(base);
}

/** The repaired record, or null when the stored one is already right. */
export function reconcileModelSettings(configs: readonly ProviderConfig[], settings: UserSettings): UserSettings | null {
  // Unusable configurations are removed before the search, so a selected one that was disabled or
  // lost its models is replaced just like a deleted one.
  const usable = sortProviderConfigs(configs.filter(isUsableConfig));
  const wanted = settings.providerConfigId.trim();
  // The current selection wins if it is still usable; otherwise the first in sorted order takes
  // over. With nothing usable the provider fields are cleared.
  const chosen = usable.find((config) => config.id === wanted) ?? usable[0];
  const next = chosen ? selectProviderConfig(settings, chosen) : clearProviderFields(settings);
  // Both sides are normalized only for the comparison. The returned record is the full one,
  // including fields that the comparison ignores.
  return sameJsonValue(normalizedSettings(next), normalizedSettings(settings)) ? null : next;
}

export function formatDiscoveryProgress(event: ProviderModelDiscoveryProgressEvent | { type: string; [key: string]: unknown }): string {
  // Binding keeps the instance as this when t is called on its own.
  const t = appI18n.t.bind(appI18n);
  // The loose view is needed because the event may be of a type outside the contract; its values
  // go to the translation unchecked.
  const e = event as Record<string, unknown>;
  switch (event.type) {
    case 'started':
      return t('providerSettings.connectingCatalog');
    case 'models_listed':
      return t('providerSettings.listedModels', { count: e.rawCount });
    case 'name_filtered':
      return t('providerSettings.filteredModels', { count: e.candidateCount });
    case 'probe_started':
      return t('providerSettings.probingModel', { model: e.modelId, index: e.index, total: e.total });
    case 'probe_completed':
      return t('providerSettings.probedModel', { model: e.modelId, index: e.index, total: e.total });
    case 'completed': {
      // A reply without a proper model list is reported as zero models and does not throw.
      const models = (e.result as { models?: unknown[] } | undefined)?.models;
      return t('providerSettings.discoveredModels', { count: Array.isArray(models) ? models.length : 0 });
    }
    default:
      // 'error' events and unknown types both end here.
      return t('providerSettings.discoveryFailed');
  }
}

