import type { RunErrorCode, StandardRun } from '@quelmo/contracts';
import { providerStatusLine, runErrorCodeSchema } from '@quelmo/contracts';
import type { TFunction } from 'i18next';
import { appI18n } from '../../i18n/app-i18n';

type Params = Record<string, string | number | boolean | null> | undefined;
/** A run error as the run record or the project state carries it: its code, values and stored words. */
export type RunErrorLike = { code: RunErrorCode; params?: Params; message?: string };

function wordsIn(t: TFunction, code: RunErrorCode, params: Params): string {
  const line = providerStatusLine(code, params?.status);
  const base = t(`errors.codes.${code}`, { ...params });
  if (!line) return base;
  const plain = t(`errors.run.withoutAdministrator.${code}`, { defaultValue: base });
  // Chinese sentences follow each other without a blank.
  const separator = (appI18n.language ?? '').startsWith('zh') ? '' : ' ';
  return `${plain}${separator}${t(`errors.run.statusLines.${line}`, { ...params })}`;
}

/**
 * The words for a run error in the interface language, from the dictionary by its code. In Chinese
 * a text of the system's own (stored words that are not the code's catalogue text) is shown as stored.
 */
export function runErrorText(error: RunErrorLike): string {
  const words = wordsIn(appI18n.t, error.code, error.params);
  if (!(appI18n.language ?? '').startsWith('zh') || !error.message) return words;
  return error.message === words ? words : error.message;
}

/** The run error a stored run error value stands for, or null when it is none. */
export function readRunError(value: unknown): RunErrorLike | null {
  if (!value || typeof value !== 'object') return null;
  const { code, params, message } = value as { code?: unknown; params?: unknown; message?: unknown };
  const parsed = runErrorCodeSchema.safeParse(code);
  if (!parsed.success) return null;
  return {
    code: parsed.data,
    ...(params && typeof params === 'object' ? { params: params as Params } : {}),
    ...(typeof message === 'string' ? { message } : {}),
  };
}

/** The failed run's words: by its code when the state has one, else its stored text. */
export function runStateErrorText(run: Pick<StandardRun, 'error' | 'errorCode' | 'errorParams'> | undefined): string {
  if (!run) return '';
  if (!run.errorCode) return run.error ?? '';
  return runErrorText({ code: run.errorCode, params: run.errorParams, ...(run.error ? { message: run.error } : {}) });
}
