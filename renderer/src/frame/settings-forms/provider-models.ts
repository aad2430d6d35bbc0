// Helpers of the model provider settings that the frame shares. Pure: no styles, no assets.
import type { ProviderConfigDto, ProviderModelCapability, ProviderModelDiscoveryProgressEvent } from '@quelmo/contracts';

/** A configuration as far as these helpers read it. */
export type ProviderConfigLike = Partial<Pick<ProviderConfigDto, 'allowedModels' | 'modelCapabilities' | 'scopeType' | 'name'>>;

/** A model of a configuration: its id and whatever capability fields are known. */
export type DiscoveredModel = { id: string } & Partial<Omit<ProviderModelCapability, 'id'>>;

/** The empty add-provider form. Copy it before editing. */
export const PROVIDER_FORM_DEFAULTS = Object.freeze({ name: '', baseUrl: '', apiKey: '', defaultModel: '' });
export type ProviderFormValues = { name: string; baseUrl: string; apiKey: string; defaultModel: string };

/** The allowed models trimmed, without empties or repeats, in their first order. */
export function providerAllowedModels(config: ProviderConfigLike | null | undefined): string[] {
  const seen = new Set<string>();
  for (const entry of config?.allowedModels ?? []) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id) seen.add(id);
  }
  return [...seen];
}

const SCOPE_ORDER: Record<string, number> = { user: 0, system: 1, project: 2 };
// A Chinese collator takes milliseconds to build, too much for the page's start.
let nameCollator: Intl.Collator | null = null;

/** User scope first, then system, then project, then anything else; by name within a scope. */
export function sortProviderConfigs<T extends ProviderConfigLike>(configs: readonly T[]): T[] {
  const rank = (config: T) => SCOPE_ORDER[config.scopeType ?? ''] ?? 3;
  // Built only when two names in one scope are compared: an empty list, or one configuration per scope, never needs it.
  return [...configs].sort((a, b) => rank(a) - rank(b) || (nameCollator ??= new Intl.Collator('zh-Hans-CN')).compare(a.name ?? '', b.name ?? ''));
}

/** A saved configuration's model list, each with its stored capability fields. */
export function discoveredModelsOf(config: ProviderConfigLike | null | undefined): DiscoveredModel[] {
  const capabilities = config?.modelCapabilities ?? {};
  return providerAllowedModels(config).map((id) => {
    const entry = Object.hasOwn(capabilities, id) ? capabilities[id] : undefined;
    return entry ? { ...entry, id } : { id };
  });
}

/** Progress of a model discovery, as a whole percentage, for one stream event. */
export function discoveryProgressPercent(event: ProviderModelDiscoveryProgressEvent | ({ type: string } & Record<string, unknown>)): number {
  const e = event as { type: string } & Record<string, unknown>;
  switch (e.type) {
    case 'started':
      return 8;
    case 'models_listed':
      return 16;
    case 'name_filtered':
      return Number(e.candidateCount) === 0 ? 80 : 24;
    case 'probe_started':
    case 'probe_completed': {
      const total = Number(e.total);
      const index = Number(e.index);
      if (!(total > 0)) return 80;
      return Math.min(96, 24 + Math.round((index / total) * 70));
    }
    default:
      return 100;
  }
}
