// What a student reads of a failed run in English (the catalogue's own words are Chinese), and after a
// provider's refusal, from its HTTP status: which line says what to fix, and the two catalogue texts that
// read without sending anyone to an administrator once such a line follows them. The backend words a
// run's notice with these; the interface's dictionaries take them from here.
import type { RunErrorCode } from './run-error';

export const runErrorTextsEn: Readonly<Record<RunErrorCode, string>> = {
  PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: 'The model service has insufficient quota. Try again later or contact an administrator.',
  PLATFORM_PROVIDER_AUTH_FAILED: 'The model service configuration is unavailable. Contact an administrator.',
  PLATFORM_PROVIDER_RATE_LIMITED: 'The model service is receiving too many requests. Try again later.',
  PLATFORM_PROVIDER_UNAVAILABLE: 'The model service is temporarily unavailable. Try again later.',
  PLATFORM_PROVIDER_TIMEOUT: 'The model service timed out. Try again later.',
  RUN_MODEL_OUTPUT_EMPTY: 'The model returned no valid result. Retry or inspect the model output.',
  RUN_MODEL_OUTPUT_TRUNCATED: "The answer was cut off at the model's length limit.",
  RUN_MODEL_OUTPUT_FILTERED: "The model service's content filter blocked the answer. Rephrase the request and try again.",
  RUN_REQUIREMENT_INPUT_UNSAFE: 'Line {{line}} contains text that may redirect the model. Edit it and try again.',
  RUN_REQUIREMENT_INPUT_IRRELEVANT: 'No software requirements were found. Add a feature, business rule, or constraint and try again.',
  RUN_REQUIREMENT_SCREENING_FAILED: 'The requirement input check did not finish. Please try again later.',
  RUN_REQUIREMENT_RULES_EMPTY: 'No source-backed requirement rules were extracted. Check the text or try again.',
  RUN_STRUCTURED_OUTPUT_INVALID: 'The model returned an invalid structured result. Try again.',
  RUN_DEPENDENCY_MISSING: 'A generation dependency is missing. Complete the prerequisite first.',
  RUN_CONTEXT_LIMIT_EXCEEDED: 'This task exceeds the model context capacity. Choose a larger context model or reduce the generation scope.',
  RUN_RENDER_FAILED: 'Diagram rendering failed. Inspect the model result and try again.',
  RUN_CANCELLED: 'The task was cancelled.',
  RUN_INTERNAL_ERROR: 'Generation failed. Try again later.',
};

export type ProviderStatusLine = 'key' | 'address' | 'balance' | 'wait' | 'other';
export type RunWordsLanguage = 'zh-CN' | 'en';

/** Which status line a provider failure takes; null for a failure that is not the provider's. */
export function providerStatusLine(code: RunErrorCode, status: unknown): ProviderStatusLine | null {
  if (!code.startsWith('PLATFORM_PROVIDER_')) return null;
  const known = typeof status === 'number' ? status : null;
  if (known === 401 || known === 403) return 'key';
  if (known === 404) return 'address';
  if (known === 402 || code === 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT') return 'balance';
  if (known === 429) return 'wait';
  if (known !== null) return 'other';
  // A refusal without a status still points at the configuration, never at an administrator.
  return code === 'PLATFORM_PROVIDER_AUTH_FAILED' ? 'key' : null;
}

export const providerStatusLineTexts: Readonly<Record<RunWordsLanguage, Readonly<Record<ProviderStatusLine, string>>>> = {
  'zh-CN': {
    key: '请在「模型配置」中检查这项服务的 API 密钥。',
    address: '请在「模型配置」中检查服务地址和模型名称。',
    balance: '请为这项服务的账户充值后再试。',
    wait: '请稍等片刻再试。',
    other: '模型服务的回答是 HTTP {{status}}。',
  },
  en: {
    key: 'Check the API key of this service in Model settings.',
    address: 'Check the service address and the model name in Model settings.',
    balance: "Top up this service's account balance, then try again.",
    wait: 'Wait a moment before trying again.',
    other: 'The model service answered HTTP {{status}}.',
  },
};

type RefusalCode = Extract<RunErrorCode, 'PLATFORM_PROVIDER_AUTH_FAILED' | 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT'>;

export const providerRefusalTexts: Readonly<Record<RunWordsLanguage, Readonly<Record<RefusalCode, string>>>> = {
  'zh-CN': {
    PLATFORM_PROVIDER_AUTH_FAILED: '当前模型服务拒绝了这次请求。',
    PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: '当前模型服务额度不足。',
  },
  en: {
    PLATFORM_PROVIDER_AUTH_FAILED: 'The model service refused the request.',
    PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: 'The model service has insufficient quota.',
  },
};
