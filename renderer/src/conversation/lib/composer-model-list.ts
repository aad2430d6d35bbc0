import type { ModelContextSettings, StandardProjectState } from '@quelmo/contracts';
import type { UserSettings } from '../../frame/settings/user-settings';

type TokenUsage = NonNullable<StandardProjectState['tokenUsage']>;

/** One selectable model of the composer. */
export type ComposerModelOption = {
  value: string;
  /** The catalogue name of the model-context model, else the id. */
  name: string;
  disabled: boolean;
  /** Address of the vendor icon. */
  icon: string;
  contextWindow?: number;
  reasoning: boolean;
};

export const providerLogoIds = ['anthropic', 'deepseek', 'google', 'groq', 'kimi', 'meta', 'mistral', 'openai', 'openrouter', 'xai', 'zai'] as const;
export type VendorIconId = (typeof providerLogoIds)[number] | 'github';

export const VENDOR_ICON_FOLDER = '/vendor-icons/';

/** The vendor whose icon a model id shows; github when none is recognised. */
export function modelVendor(modelId: string): VendorIconId {
  const id = modelId.toLowerCase();
  const listed = providerLogoIds.find((vendor) => id.includes(vendor));
  if (listed) return listed;
  if (id.includes('claude')) return 'anthropic';
  if (id.includes('gemini')) return 'google';
  if (id.includes('gpt') || /o[134]-/.test(id)) return 'openai';
  return 'github';
}

export function vendorIconPath(modelId: string): string {
  return `${VENDOR_ICON_FOLDER}${modelVendor(modelId)}.svg`;
}

/**
 * A chat panel's model list and its two flags. Each panel builds its own from its props, so two
 * panels (or two renders in flight) never see each other's entries.
 */
export type ChatModelList = {
  options: readonly ComposerModelOption[];
  /** The panel was not disabled when the list was built. */
  chatEnabled: boolean;
  /** The usage labels speak of the working budget instead of the model's window. */
  budgetMode: boolean;
};

/** The list outside any chat panel: empty, enabled, not in budget mode. */
/** The panel's model list from its settings, model context, disabled flag and token usage. */
export function buildChatModelOptions(
  settings: Pick<UserSettings, 'providerModelOptions'>,
  context: ModelContextSettings | null | undefined,
  disabled: boolean,
  usage: TokenUsage | null | undefined,
): ChatModelList {
  const size = context?.capacity.context;
  // The window shown is the platform's working budget unless the model's whole context is usable.
  const budgetMode = !context || size === null || size === undefined || context.contextBudget < size;
  const options = settings.providerModelOptions.map((id): ComposerModelOption => {
    const forContext = context?.model === id;
    const contextWindow =
      (forContext ? (context?.contextBudget ?? context?.capacity.context ?? undefined) : undefined) ??
      (usage && usage.model === id ? usage.contextBudget : undefined);
    const option: ComposerModelOption = {
      value: id,
      name: (forContext && context?.capacity.name) || id,
      disabled: false,
      icon: vendorIconPath(id),
      reasoning: forContext && context?.capacity.capabilities?.reasoning === true,
    };
    if (contextWindow !== undefined && contextWindow !== null) option.contextWindow = contextWindow;
    return option;
  });
  return { options, chatEnabled: !disabled, budgetMode };
}

export function isListedChatModel(list: ChatModelList, modelId: string): boolean {
  return list.options.some((option) => option.value === modelId);
}

export function chatModelContextWindow(list: ChatModelList, modelId: string): number {
  return list.options.find((option) => option.value === modelId)?.contextWindow ?? 0;
}
