import type { RunDiagramFailure, RunErrorCode, StandardRun } from '@quelmo/contracts';
import { runErrorCodeSchema, runErrorWords } from '@quelmo/contracts';
import { interfaceEdition } from '../../lib/interface-edition';
import { appI18n } from '../../i18n/app-i18n';

type Params = Record<string, string | number | boolean | null> | undefined;
/** A run error as the run record or the project state carries it: its code, values and stored words. */
export type RunErrorLike = { code: RunErrorCode; params?: Params; message?: string };

/**
 * The words for a run error in the interface language, composed by the one rule the backend words
 * runs with. A renderer that cannot run is worded for the edition: on the desktop it is this
 * computer's Java, which only the student can mend; on a server, only its administrator can.
 */
export function runErrorText(error: RunErrorLike): string {
  if (error.code === 'RUN_RENDERER_UNAVAILABLE') return appI18n.t(`errors.rendererUnavailable.${interfaceEdition()}`);
  return runErrorWords(error, (appI18n.language ?? '').startsWith('zh') ? 'zh-CN' : 'en');
}

/** Why a diagram was not drawn, in the interface language; a reason without a code (a stop, a restart) reads as it was stored. */
export function diagramFailureText(failure: Pick<RunDiagramFailure, 'code' | 'params' | 'message'>): string {
  if (failure.code) return runErrorText({ code: failure.code, ...(failure.params ? { params: failure.params } : {}), message: failure.message });
  return failure.message.trim() || runErrorText({ code: 'RUN_INTERNAL_ERROR' });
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

/** The failed run's words by its code; a document written before runs kept their code reads as an internal failure. */
export function runStateErrorText(run: Pick<StandardRun, 'error' | 'errorCode' | 'errorParams'> | undefined): string {
  if (!run || (!run.errorCode && !run.error)) return '';
  return runErrorText({ code: run.errorCode ?? 'RUN_INTERNAL_ERROR', params: run.errorParams, ...(run.error ? { message: run.error } : {}) });
}
