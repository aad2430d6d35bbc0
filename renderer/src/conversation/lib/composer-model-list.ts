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

/** The page's one composer model list; refilled in place so holders of it see the new entries. */
export const composerModelList: ComposerModelOption[] = [];
let chatDisabled = false;
let budgetMode = false;

/** Refills the list and its two flags; the JSON text of the list is the chat panel's model revision. */
export function buildChatModelOptions(
  settings: Pick<UserSettings, 'providerModelOptions'>,
  context: ModelContextSettings | null | undefined,
  disabled: boolean,
  usage: TokenUsage | null | undefined,
): string {
  chatDisabled = disabled;
  const size = context?.capacity.context;
  // The window shown is the platform's working budget unless the model's whole context is usable.
  budgetMode = !context || size === null || size === undefined || context.contextBudget < size;
  const next = settings.providerModelOptions.map((id): ComposerModelOption => {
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
  composerModelList.splice(0, composerModelList.length, ...next);
  return JSON.stringify(composerModelList);
}

export function isChatEnabled(): boolean {
  return !chatDisabled;
}

export function isBudgetMode(): boolean {
  return budgetMode;
}

export function isListedChatModel(modelId: string): boolean {
  return composerModelList.some((option) => option.value === modelId);
}

export function chatModelHasReasoning(modelId: string): boolean {
  return composerModelList.find((option) => option.value === modelId)?.reasoning === true;
}

export function chatModelContextWindow(modelId: string): number {
  return composerModelList.find((option) => option.value === modelId)?.contextWindow ?? 0;
}
