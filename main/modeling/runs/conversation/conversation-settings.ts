import { DEFAULT_DOCUMENT_FIGURES, type DocumentFigureSettings } from '../../documents/docx-figures';
import { DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS } from '../../providers/provider-circuit';
import { DEFAULT_PROVIDER_HOURLY_LIMIT, type ProviderRateLimitDefault } from '../../providers/provider-usage-tracker';

/** The smallest UML_STANDARD_CONTEXT_TOKENS honoured; a smaller ceiling would leave the agent no room. */
export const MIN_CONTEXT_TOKENS_SETTING = 1_024;

/** The configured tuning of a project conversation's runs, as the server configuration parsed it. */
export type ConversationSettings = {
  /** How long an opened provider circuit refuses runs before one request probes it. */
  breakerCooldownMs: number;
  /** The provider rate limit that applies when no stored policy matches. */
  providerRateLimit: ProviderRateLimitDefault;
  /** A ceiling below the model catalogue's context window; null for none. */
  contextTokens: number | null;
  documentFigures: DocumentFigureSettings;
};

/** What an empty environment gives. */
export const DEFAULT_CONVERSATION_SETTINGS: ConversationSettings = {
  breakerCooldownMs: DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS * 1000,
  providerRateLimit: { limit: DEFAULT_PROVIDER_HOURLY_LIMIT, windowSeconds: 3600, source: 'default' },
  contextTokens: null,
  documentFigures: DEFAULT_DOCUMENT_FIGURES,
};
