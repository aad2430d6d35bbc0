// How a failed run reads to the student, in the language the run was started in: the code's text
// (the catalogue's Chinese, or its English) and, for a provider failure, one line from the HTTP status
// that says what to fix. The interface's dictionaries hold the same texts.
import { providerRefusalTexts, providerStatusLine, providerStatusLineTexts, type RunError, type RunErrorCode, type RunWordsLanguage } from '@quelmo/contracts';
import { normalizeRunError, RUN_ERROR_DEFAULTS, studentFailureMessage } from './run-errors';

export type RunErrorLanguage = RunWordsLanguage;

const ENGLISH: Record<RunErrorCode, string> = {
  PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: 'The model service has insufficient quota. Try again later or contact an administrator.',
  PLATFORM_PROVIDER_AUTH_FAILED: 'The model service configuration is unavailable. Contact an administrator.',
  PLATFORM_PROVIDER_RATE_LIMITED: 'The model service is receiving too many requests. Try again later.',
  PLATFORM_PROVIDER_UNAVAILABLE: 'The model service is temporarily unavailable. Try again later.',
  PLATFORM_PROVIDER_TIMEOUT: 'The model service timed out. Try again later.',
  RUN_MODEL_OUTPUT_EMPTY: 'The model returned no valid result. Retry or inspect the model output.',
  RUN_MODEL_OUTPUT_TRUNCATED: "The answer was cut off at the model's length limit.",
  RUN_MODEL_OUTPUT_FILTERED: "The model service's content filter blocked the answer. Rephrase the request and try again.",
  RUN_REQUIREMENT_INPUT_UNSAFE: 'The requirement text may redirect the model. Edit it and try again.',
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

const fill = (text: string, params: RunError['params']) =>
  text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (params && params[name] !== undefined && params[name] !== null ? String(params[name]) : whole));

/**
 * The student's words for a run error. Chinese keeps a text of the system's own (one that is not
 * a catalogue text); English always takes the code's text.
 */
export function runErrorWords(runError: Pick<RunError, 'code' | 'message' | 'params'>, language: RunErrorLanguage): string {
  const { code, params } = runError;
  const line = providerStatusLine(code, params?.status);
  const catalogued = runError.message === RUN_ERROR_DEFAULTS[code].message;
  const own = language === 'zh-CN' ? (catalogued ? RUN_ERROR_DEFAULTS[code].message : runError.message) : ENGLISH[code];
  const refusals: Partial<Record<RunErrorCode, string>> = providerRefusalTexts[language];
  const base = line ? (refusals[code] ?? own) : own;
  if (!line) return base;
  return `${base}${language === 'en' ? ' ' : ''}${fill(providerStatusLineTexts[language][line], params)}`;
}

/** A catalogue text in `language`; any other text as it is. */
export function catalogueTextIn(text: string, language: RunErrorLanguage): string {
  const code = (Object.keys(RUN_ERROR_DEFAULTS) as RunErrorCode[]).find((key) => RUN_ERROR_DEFAULTS[key].message === text);
  return code ? runErrorWords({ code, message: text }, language) : text;
}

/**
 * What a diagram that failed shows in `language`: the words of its code, with the status line of a
 * provider failure; in Chinese a text of the system's own stays as it is (it has no English form).
 */
export function studentFailureWords(error: unknown, language: RunErrorLanguage): string {
  const chinese = studentFailureMessage(error);
  const normalized = normalizeRunError(error);
  const catalogued = (Object.keys(RUN_ERROR_DEFAULTS) as RunErrorCode[]).find((key) => RUN_ERROR_DEFAULTS[key].message === chinese);
  if (language === 'zh-CN' && !catalogued) return chinese;
  const code = catalogued ?? normalized.code;
  const params = normalized.code === code ? normalized.params : undefined;
  return runErrorWords({ code, message: RUN_ERROR_DEFAULTS[code].message, ...(params ? { params } : {}) }, language);
}

/** The opening of the notice a failed run leaves in the conversation. */
export function runFailureNotice(words: string, language: RunErrorLanguage): string {
  return language === 'en' ? `Generation failed: ${words}` : `本轮生成失败：${words}`;
}
