// How a failure reads to the student in the language the run was started in, composed by the
// contracts' `runErrorWords` (the one rule the interface words run errors with, too).
import { runErrorWords, type RunError, type RunErrorCode, type RunWordsLanguage } from '@quelmo/contracts';
import { normalizeRunError, RUN_ERROR_DEFAULTS, studentFailureMessage } from './run-errors';

export type RunErrorLanguage = RunWordsLanguage;

const codeOfCatalogueText = (text: string) => (Object.keys(RUN_ERROR_DEFAULTS) as RunErrorCode[]).find((key) => RUN_ERROR_DEFAULTS[key].message === text);

/** A catalogue text in `language`; any other text (a diagram's words, already in its run's language) as it is. */
export function catalogueTextIn(text: string, language: RunErrorLanguage): string {
  const code = codeOfCatalogueText(text);
  return code ? runErrorWords({ code, message: text }, language) : text;
}

/**
 * What a diagram that failed shows in `language`, with the code and values it was worded from: the
 * words of its code, with the status line of a provider failure; in Chinese a text of the system's
 * own stays as it is (it has no English form).
 */
export function studentFailure(error: unknown, language: RunErrorLanguage): { code: RunErrorCode; params?: RunError['params']; words: string } {
  const normalized = normalizeRunError(error);
  const chinese = studentFailureMessage(error);
  const code = codeOfCatalogueText(chinese) ?? normalized.code;
  const params = normalized.code === code ? normalized.params : undefined;
  return { code, ...(params ? { params } : {}), words: runErrorWords({ code, message: chinese, ...(params ? { params } : {}) }, language) };
}

// Failures of a part outside the run besides the provider: nothing in the model's answer causes them.
const OUTSIDE_CODES: ReadonlySet<RunErrorCode> = new Set(['RUN_DATABASE_UNAVAILABLE', 'RUN_RENDERER_UNAVAILABLE', 'RUN_RENDER_TIMEOUT']);

/**
 * A failure of the provider, the database or the renderer as the model's tools answer it: its code
 * and the student's words, never the part's own text (that stays in the owner's run record). Null for
 * a failure of the model's own answer, whose reason the model needs to repair it.
 */
export function outsideFailure(error: unknown, language: RunErrorLanguage): { code: RunErrorCode; words: string } | null {
  const runError = normalizeRunError(error);
  if (runError.category !== 'platform_provider' && !OUTSIDE_CODES.has(runError.code)) return null;
  return { code: runError.code, words: runErrorWords(runError, language) };
}
