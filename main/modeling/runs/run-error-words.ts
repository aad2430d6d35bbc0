// How a failed run reads to the student, in the language the run was started in: the code's text
// (the catalogue's Chinese, or its English) and, for a provider failure, one line from the HTTP status
// that says what to fix. The interface's dictionaries hold the same texts.
import {
  providerRefusalTexts,
  providerStatusLine,
  providerStatusLineTexts,
  runErrorTextsEn,
  type RunError,
  type RunErrorCode,
  type RunWordsLanguage,
} from '@quelmo/contracts';
import { normalizeRunError, RUN_ERROR_DEFAULTS, studentFailureMessage } from './run-errors';

export type RunErrorLanguage = RunWordsLanguage;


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
  const own = language === 'zh-CN' ? (catalogued ? RUN_ERROR_DEFAULTS[code].message : runError.message) : fill(runErrorTextsEn[code], params);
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
