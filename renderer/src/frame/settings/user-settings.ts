/*
 * Keeps the user's provider, model and sound choices as one JSON record in localStorage. Reading
 * parses the record and rebuilds it field by field, falling back to defaults when it cannot be
 * parsed; writing stores the whole record and then fires a window event. Updates go through both
 * steps: read, merge, write. No copy is cached in memory, so listeners get current values by
 * reading again.
 */
import { PAGE_EVENTS, STORAGE_KEYS, providerStructuredOutputModeSchema, type ProviderStructuredOutputMode } from '@quelmo/contracts';

const USER_SETTINGS_STORAGE_KEY = STORAGE_KEYS.userSettings;

/** Structured-output capability of one allowed model. */
export type ProviderModelCapability = {
  id: string;
  structuredOutputMode: ProviderStructuredOutputMode;
  supportsJsonSchema: boolean;
  supportsJsonObject: boolean;
  modeLabel: string;
};

/** The user's provider, model and sound choices, kept only in this web view. */
export type UserSettings = {
  /** Empty = no provider chosen. */
  providerConfigId: string;
  /**
   * Keyed by model name as it appears in providerModelOptions; a model without a usable entry is
   * simply absent.
   */
  providerModelCapabilities: Record<string, ProviderModelCapability>;
  /** Models of the chosen configuration the user may pick, in order. */
  providerModelOptions: string[];
  providerLabel: string;
  /** The configuration whose own default model was last copied into defaultModel. */
  providerDefaultModelSeededFor: string;
  defaultModel: string;
  showStaleBanner: boolean;
  completionSound: boolean;
};

/**
 * The freeze is shallow: the nested map and array can still be changed and are shared by whoever
 * spreads this object. copyDefaults supplies new ones.
 */
export const userSettingsDefaults: Readonly<UserSettings> = Object.freeze({
  providerConfigId: '',
  providerModelCapabilities: {},
  providerModelOptions: [],
  providerLabel: '',
  providerDefaultModelSeededFor: '',
  defaultModel: '',
  showStaleBanner: true,
  completionSound: true,
});

const MODE_LABELS: Record<ProviderStructuredOutputMode, string> = {
  strict_json: '严格 JSON',
  json_object: 'JSON 模式',
  compatible: '兼容模式',
};

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function copyDefaults(): UserSettings {
  // Replacing both containers gives each caller its own, so editing a returned record cannot alter
  // the shared defaults.
  return { ...userSettingsDefaults, providerModelCapabilities: {}, providerModelOptions: [] };
}

function cleanOptions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // A Set keeps first-insertion order, so [' m1 ', 'm1', 7, '', 'm2'] becomes ['m1', 'm2'].
  const seen = new Set<string>();
  for (const entry of value) {
    const text = trimmedText(entry);
    if (text) seen.add(text);
  }
  return [...seen];
}

function cleanCapabilities(value: unknown, models: string[]): Record<string, ProviderModelCapability> {
  if (!isRecord(value)) return {};
  const result: Record<string, ProviderModelCapability> = {};
  // Walks the cleaned options rather than the stored keys, which drops capabilities of models the
  // user can no longer pick.
  for (const model of models) {
    const stored = value[model];
    if (!isRecord(stored)) continue;
    const mode = providerStructuredOutputModeSchema.safeParse(stored.structuredOutputMode);
    // An unknown mode discards the whole entry, since both flags and the fallback label depend on
    // it.
    if (!mode.success) continue;
    const label = trimmedText(stored.modeLabel);
    // The flags are recomputed from the mode and stored flags are ignored: strict_json sets both,
    // json_object only the second, compatible neither. A stored label wins over the standard one
    // unless it is blank.
    result[model] = {
      id: typeof stored.id === 'string' ? stored.id : model,
      structuredOutputMode: mode.data,
      supportsJsonSchema: mode.data === 'strict_json',
      supportsJsonObject: mode.data === 'strict_json' || mode.data === 'json_object',
      modeLabel: label || MODE_LABELS[mode.data],
    };
  }
  return result;
}

function normalize(stored: Record<string, unknown>): UserSettings {
  // Fills in fields the record lacks. Stored values win even with the wrong type, so merging alone
  // does not validate them.
  const merged: Record<string, unknown> = { ...copyDefaults(), ...stored };
  // Not trimmed, unlike the text fields below; anything but a string counts as no provider chosen.
  const providerConfigId = typeof merged.providerConfigId === 'string' ? merged.providerConfigId : '';
  const options = cleanOptions(merged.providerModelOptions);
  // Naming each field leaves unknown ones from the stored record behind.
  const settings: UserSettings = {
    providerConfigId,
    providerModelCapabilities: cleanCapabilities(merged.providerModelCapabilities, options),
    providerModelOptions: options,
    providerLabel: trimmedText(merged.providerLabel),
    providerDefaultModelSeededFor: trimmedText(merged.providerDefaultModelSeededFor),
    defaultModel: trimmedText(merged.defaultModel),
    showStaleBanner: merged.showStaleBanner as boolean,
    completionSound: typeof merged.completionSound === 'boolean' ? merged.completionSound : true,
  };
  if (!providerConfigId) {
    // Without a provider nothing provider-specific survives.
    return { ...settings, defaultModel: '', providerLabel: '', providerDefaultModelSeededFor: '', providerModelOptions: [], providerModelCapabilities: {} };
  }
  return settings;
}

/** The stored record, normalised; the defaults when it is missing or unreadable. */
export function readUserSettings(): UserSettings {
  try {
    const text = window.localStorage.getItem(USER_SETTINGS_STORAGE_KEY);
    if (text === null) return copyDefaults();
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as 5 or [], is treated like an empty record.
    return normalize(isRecord(parsed) ? parsed : {});
  } catch {
    // Reached when storage access throws as well as when the text does not parse.
    return copyDefaults();
  }
}

/** Stores the record as given and tells open screens to re-read it. */
export function writeUserSettings(settings: UserSettings): void {
  // Must come before the event: if storing throws, for example on a full quota, the error reaches
  // the caller and no listener is told of a change that did not happen.
  window.localStorage.setItem(USER_SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  // Dispatch is synchronous, so listeners have run by the time this function returns.
  window.dispatchEvent(new Event(PAGE_EVENTS.userSettingsChanged));
}

/**
 * Merges one level deep: a patched capability map or option list replaces the old one entirely.
 * The patch is stored as given and normalised only on the next read, so clearing providerConfigId
 * leaves the old defaultModel in storage, but readUserSettings returns it empty.
 */
export function updateUserSettings(patch: Partial<UserSettings>): void {
  writeUserSettings({ ...readUserSettings(), ...patch });
}

/** Asks the provider-required notice to show. */
export function requestProviderNotice(): void {
  // The event carries no data and nothing is stored, so only listeners registered at this moment
  // receive the request.
  window.dispatchEvent(new Event(PAGE_EVENTS.providerRequiredNotice));
}
