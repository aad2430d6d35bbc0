// Run errors: the code catalogue, the carrier error class and the normaliser that turns any
// thrown value into a run error the interface can show.
import {
  isCodeFolderRunCode,
  isOwnChineseText,
  ModelSemanticError,
  PROVIDER_FAILURES,
  runErrorSchema,
  runErrorWords,
  runErrorCatalogueTextsZh,
  type ModelDiagnostic,
  type RunError,
  type RunErrorCategory,
  type RunErrorCode,
} from '@quelmo/contracts';
import { isRendererUnavailable, isRenderTimeout } from '../../rendering/renderer-unavailable';
import { isDatabaseUnavailable } from '../db/database-errors';
import { PROVIDER_FAILURE_CODES } from '../providers/provider-failure-codes';

type RunErrorDefault = { category: RunErrorCategory; retryable: boolean; message: string };

const entry = (code: RunErrorCode, category: RunErrorCategory, retryable: boolean): RunErrorDefault => ({
  category,
  retryable,
  message: runErrorCatalogueTextsZh[code],
});

/** Each code's category, retry hint and Chinese catalogue text (the texts live in contracts beside the English ones). */
export const RUN_ERROR_DEFAULTS = {
  RUN_CONTEXT_LIMIT_EXCEEDED: entry('RUN_CONTEXT_LIMIT_EXCEEDED', 'generation', false),
  PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: entry('PLATFORM_PROVIDER_BALANCE_INSUFFICIENT', 'platform_provider', true),
  PLATFORM_PROVIDER_AUTH_FAILED: entry('PLATFORM_PROVIDER_AUTH_FAILED', 'platform_provider', false),
  PLATFORM_PROVIDER_RATE_LIMITED: entry('PLATFORM_PROVIDER_RATE_LIMITED', 'platform_provider', true),
  PLATFORM_PROVIDER_UNAVAILABLE: entry('PLATFORM_PROVIDER_UNAVAILABLE', 'platform_provider', true),
  PLATFORM_PROVIDER_TIMEOUT: entry('PLATFORM_PROVIDER_TIMEOUT', 'platform_provider', true),
  RUN_MODEL_OUTPUT_EMPTY: entry('RUN_MODEL_OUTPUT_EMPTY', 'generation', true),
  RUN_MODEL_OUTPUT_TRUNCATED: entry('RUN_MODEL_OUTPUT_TRUNCATED', 'generation', true),
  RUN_MODEL_OUTPUT_FILTERED: entry('RUN_MODEL_OUTPUT_FILTERED', 'generation', false),
  RUN_REQUIREMENT_INPUT_UNSAFE: entry('RUN_REQUIREMENT_INPUT_UNSAFE', 'generation', false),
  RUN_REQUIREMENT_INPUT_IRRELEVANT: entry('RUN_REQUIREMENT_INPUT_IRRELEVANT', 'generation', false),
  RUN_REQUIREMENT_SCREENING_FAILED: entry('RUN_REQUIREMENT_SCREENING_FAILED', 'generation', true),
  RUN_REQUIREMENT_RULES_EMPTY: entry('RUN_REQUIREMENT_RULES_EMPTY', 'generation', true),
  RUN_STRUCTURED_OUTPUT_INVALID: entry('RUN_STRUCTURED_OUTPUT_INVALID', 'generation', true),
  RUN_DEPENDENCY_MISSING: entry('RUN_DEPENDENCY_MISSING', 'generation', false),
  RUN_RENDER_FAILED: entry('RUN_RENDER_FAILED', 'render', true),
  RUN_RENDERER_UNAVAILABLE: entry('RUN_RENDERER_UNAVAILABLE', 'render', true),
  RUN_RENDER_TIMEOUT: entry('RUN_RENDER_TIMEOUT', 'render', true),
  RUN_DATABASE_UNAVAILABLE: entry('RUN_DATABASE_UNAVAILABLE', 'internal', true),
  RUN_CODE_FOLDER_READ_ONLY: entry('RUN_CODE_FOLDER_READ_ONLY', 'access', false),
  RUN_CODE_FOLDER_FULL: entry('RUN_CODE_FOLDER_FULL', 'access', false),
  RUN_CODE_FOLDER_BLOCKED: entry('RUN_CODE_FOLDER_BLOCKED', 'access', false),
  RUN_CODE_FOLDER_MISSING: entry('RUN_CODE_FOLDER_MISSING', 'access', false),
  RUN_CODE_FOLDER_UNUSABLE: entry('RUN_CODE_FOLDER_UNUSABLE', 'access', true),
  RUN_CANCELLED: entry('RUN_CANCELLED', 'generation', false),
  RUN_INTERNAL_ERROR: entry('RUN_INTERNAL_ERROR', 'internal', true),
} as const satisfies Record<RunErrorCode, RunErrorDefault>;

export type CreateRunErrorOptions = {
  category?: RunErrorCategory;
  retryable?: boolean;
  params?: RunError['params'];
  details?: RunError['details'];
};

/** A run error with the catalogue's defaults; an empty message fails the contract check. */
export function createRunError(code: RunErrorCode, message?: string, options: CreateRunErrorOptions = {}): RunError {
  const defaults: RunErrorDefault = RUN_ERROR_DEFAULTS[code];
  return runErrorSchema.parse({
    code,
    message: message ?? defaults.message,
    category: options.category ?? defaults.category,
    retryable: options.retryable ?? defaults.retryable,
    ...(options.params !== undefined ? { params: options.params } : {}),
    ...(options.details !== undefined ? { details: options.details } : {}),
  });
}

/** Carries a run error through a throw. */
export class RunPipelineError extends Error {
  readonly runError: RunError;

  constructor(runError: RunError) {
    super(runError.message);
    this.name = 'RunPipelineError';
    this.runError = runError;
  }
}

/** The run error a thrown value already carries, or null. */
export function getRunError(error: unknown): RunError | null {
  if (error instanceof RunPipelineError) return error.runError;
  const direct = runErrorSchema.safeParse(error);
  if (direct.success) return direct.data;
  if (typeof error === 'object' && error !== null && 'runError' in error) {
    const carried = runErrorSchema.safeParse((error as { runError: unknown }).runError);
    if (carried.success) return carried.data;
  }
  return null;
}

type TextRule = { code: RunErrorCode; matches(lower: string, text: string): boolean };
type ProviderRule = { code: RunErrorCode; matches(status: number | null, lower: string): boolean };

const containsAny = (lower: string, needles: readonly string[]) => needles.some((n) => lower.includes(n));
// The wording of the transport's HTTP failures ("LLM request failed with HTTP 308: …").
const PROVIDER_HTTP_FAILURE = /^(?:llm request|provider test|provider model probe|provider model discovery) failed with http (\d{3})\b/;
const CATALOGUE_CODE_BY_MESSAGE = new Map<string, RunErrorCode>(
  Object.entries(RUN_ERROR_DEFAULTS).map(([code, entry]) => [entry.message, code as RunErrorCode]),
);

// What a provider's answer says, read only for an answer known to be the provider's: its status and
// its body. First match wins; the order is part of the behaviour (a time-out with status 500 is a time-out).
const PROVIDER_RULES: readonly ProviderRule[] = [
  {
    code: 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT',
    matches: (status, l) =>
      status === 402 ||
      containsAny(l, ['insufficient balance', 'balance is insufficient', 'insufficient quota', 'quota exhausted', '余额不足', '额度不足', '账户余额', '欠费']),
  },
  { code: 'PLATFORM_PROVIDER_AUTH_FAILED', matches: (status) => status === 401 || status === 403 },
  { code: 'PLATFORM_PROVIDER_RATE_LIMITED', matches: (status, l) => status === 429 || l.includes('rate limit') },
  { code: 'PLATFORM_PROVIDER_TIMEOUT', matches: (_s, l) => containsAny(l, ['timeout', 'timed out', '超时']) },
  { code: 'PLATFORM_PROVIDER_UNAVAILABLE', matches: (status) => status !== null && status >= 500 && status <= 599 },
  // Any other answer the service refused (a redirect, 400, 404, 407…): the configured service is not usable as set up.
  { code: 'PLATFORM_PROVIDER_AUTH_FAILED', matches: (status) => status !== null && status >= 300 && status <= 499 },
  { code: 'PLATFORM_PROVIDER_UNAVAILABLE', matches: () => true },
];

// Failures of the run's own work that no part types: the system's own markers for a context
// overflow and an empty result, a model answer that is no valid JSON or fails its schema (the
// parser's and the schema library's words), and a diagram PlantUML refused (the renderer types only
// its own outages). None of them ever yields a provider's code; any other untyped failure is internal.
const OWN_RULES: readonly TextRule[] = [
  { code: 'RUN_CONTEXT_LIMIT_EXCEEDED', matches: (_l, text) => text.includes('上下文容量不足：') },
  { code: 'RUN_MODEL_OUTPUT_EMPTY', matches: (l) => containsAny(l, ['must return at least one model', '缺少 sequence 模型', '生成结果为空']) },
  { code: 'RUN_STRUCTURED_OUTPUT_INVALID', matches: (l) => containsAny(l, ['structured output failed', 'json', 'schema', 'invalid_type']) },
  { code: 'RUN_DEPENDENCY_MISSING', matches: (l) => containsAny(l, ['缺少', 'dependency']) },
  { code: 'RUN_RENDER_FAILED', matches: (l) => containsAny(l, ['render', 'plantuml']) },
];

function errorText(error: unknown): string {
  if (error instanceof Error) return typeof error.message === 'string' ? error.message : '';
  try {
    return String(error);
  } catch {
    // An object whose text form itself throws has no text to offer.
    return '';
  }
}

function semanticErrorOf(error: unknown): ModelSemanticError | null {
  if (error instanceof ModelSemanticError) return error;
  if (error instanceof Error && error.cause instanceof ModelSemanticError) return error.cause;
  return null;
}

/** The key of `details` that keeps a failure's own text for the run's owner (a provider's is `providerMessage`). */
export const FAILURE_TEXT_DETAIL = 'failureText';

const ownerText = (text: string) => (text.length > 0 ? { [FAILURE_TEXT_DETAIL]: text.slice(0, PROVIDER_MESSAGE_LENGTH) } : {});

/**
 * A run error of the run's own: the failure's text is shown only when the system wrote it itself in
 * Chinese; any other text (a library's, a driver's, a service's) is kept in the owner-only details.
 */
function ownRunError(code: RunErrorCode, text: string, details: Record<string, unknown> = {}): RunError {
  const own = isOwnChineseText(text);
  const kept = { ...details, ...(own ? {} : ownerText(text)) };
  return createRunError(code, own ? text : undefined, Object.keys(kept).length > 0 ? { details: kept } : {});
}

/**
 * A provider failure's run error. `answered`: the service's own words are the failure's (its body),
 * kept as `providerMessage`; a failure with no answer (no connection, a time-out, a cut-off stream, a
 * redirect) keeps the program's own text as `failureText` instead, never under the provider's words.
 */
function providerRunError(code: RunErrorCode, error: unknown, text: string, params: RunError['params'] = {}, answered = true): RunError {
  const status = providerStatusOf(error, text.toLowerCase());
  const wait = retryAfterOf(error);
  const shown = { ...params, ...(status !== null ? { status } : {}), ...(wait !== null ? { retryAfterSeconds: wait } : {}) };
  const words = answered ? providerOwnText(error, text) : null;
  const details = {
    ...(words !== null ? { providerMessage: words.slice(0, PROVIDER_MESSAGE_LENGTH) } : answered ? {} : ownerText(failureCauseText(error, text))),
    ...(status !== null ? { status } : {}),
  };
  return createRunError(code, undefined, {
    ...(Object.keys(shown).length > 0 ? { params: shown } : {}),
    ...(Object.keys(details).length > 0 ? { details } : {}),
  });
}

const codeOf = (error: unknown) => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

// An answer the provider gave, as the transport's class (or the API client's) carries it: a status and its body.
function isProviderAnswer(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && ('detail' in error || 'headers' in error);
}

/** The run error of a failure an outside part typed at its boundary, or null for an untyped one. */
function typedRunError(error: unknown, text: string): RunError | null {
  if (isDatabaseUnavailable(error)) return ownRunError('RUN_DATABASE_UNAVAILABLE', text, { reason: error.reason });
  if (isRendererUnavailable(error)) return ownRunError('RUN_RENDERER_UNAVAILABLE', text);
  if (isRenderTimeout(error)) return ownRunError('RUN_RENDER_TIMEOUT', text);
  // The provider transport's classes, read by their codes.
  const code = codeOf(error);
  if (code === PROVIDER_FAILURE_CODES.unreachable) return providerRunError('PLATFORM_PROVIDER_UNAVAILABLE', error, text, { failure: PROVIDER_FAILURES.unreachable }, false);
  if (code === PROVIDER_FAILURE_CODES.cutOff) return providerRunError('PLATFORM_PROVIDER_UNAVAILABLE', error, text, { failure: PROVIDER_FAILURES.cutOff }, false);
  if (code === PROVIDER_FAILURE_CODES.timeout) return providerRunError('PLATFORM_PROVIDER_TIMEOUT', error, text, {}, false);
  if (code === PROVIDER_FAILURE_CODES.redirected) return providerRunError('PLATFORM_PROVIDER_AUTH_FAILED', error, text, { failure: PROVIDER_FAILURES.redirected }, false);
  if (isCodeFolderRunCode(code)) return codeFolderRunError(code, error, text);
  // An answer of the provider, typed, or as the transport words it after its class was lost on the way.
  const lower = text.toLowerCase();
  if (isProviderAnswer(error) || PROVIDER_HTTP_FAILURE.test(lower)) {
    const status = providerStatusOf(error, lower);
    const rule = PROVIDER_RULES.find((r) => r.matches(status, lower))!;
    return providerRunError(rule.code, error, text);
  }
  return null;
}

/** A failure of the code folder: its words name the folder (and the entry in the way), filled in the stored Chinese text too. */
function codeFolderRunError(code: RunErrorCode, error: unknown, text: string): RunError {
  const given = (error as { params?: Record<string, unknown> }).params ?? {};
  const params = Object.fromEntries(Object.entries(given).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
  return createRunError(code, runErrorWords({ code, params }, 'zh-CN'), { params, ...(isOwnChineseText(text) ? {} : { details: ownerText(text) }) });
}

/** A run error for any thrown value; never throws. */
export function normalizeRunError(error: unknown): RunError {
  const carried = getRunError(error);
  if (carried) return carried;
  const text = errorText(error);
  // A catalogue text (a run error that lost its object on the way) reads as its own code again.
  const catalogued = CATALOGUE_CODE_BY_MESSAGE.get(text);
  if (catalogued) return createRunError(catalogued);
  const typed = typedRunError(error, text);
  if (typed) return typed;
  const semantic = semanticErrorOf(error);
  if (semantic) {
    const diagnostics: ModelDiagnostic[] = semantic.diagnostics;
    return ownRunError('RUN_STRUCTURED_OUTPUT_INVALID', text, { diagnostics });
  }
  const rule = OWN_RULES.find((r) => r.matches(text.toLowerCase(), text));
  return ownRunError(rule?.code ?? 'RUN_INTERNAL_ERROR', text);
}

/** The most of a provider's own text a run error keeps. */
export const PROVIDER_MESSAGE_LENGTH = 500;

// The service's own words: a typed answer's body, else the transport's wording without its prefix
// (the status is kept beside it); null when the service said nothing.
function providerOwnText(error: unknown, text: string): string | null {
  if (typeof error === 'object' && error !== null && 'detail' in error) {
    const detail = (error as { detail?: unknown }).detail;
    return typeof detail === 'string' && detail.trim() !== '' ? detail.trim() : null;
  }
  const trimmed = text.trim();
  if (/^(?:LLM request|Provider test|Provider model probe|Provider model discovery) failed with HTTP \d{3}$/i.test(trimmed)) return null;
  const own = /^(?:LLM request|Provider test|Provider model probe|Provider model discovery) failed with HTTP \d{3}: ([\s\S]+)$/i.exec(trimmed)?.[1];
  return (own ?? trimmed).trim() || null;
}

// What a failure without an answer was underneath: the deepest cause's words (the socket's), else the text.
function failureCauseText(error: unknown, text: string): string {
  let found = text;
  for (let at = error instanceof Error ? error.cause : undefined, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth += 1) {
    if (at.message.trim() !== '') found = at.message;
  }
  return found;
}

// The wait a rate-limited service asked for, in seconds, when it said.
function retryAfterOf(error: unknown): number | null {
  const wait = typeof error === 'object' && error !== null ? (error as { retryAfterSeconds?: unknown }).retryAfterSeconds : undefined;
  return typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : null;
}

// The status an answered request failed with: the failure's own, else the one its text names.
function providerStatusOf(error: unknown, lower: string): number | null {
  const own = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (typeof own === 'number' && Number.isInteger(own) && own >= 100 && own <= 599) return own;
  const named = /http\s+(\d{3})\b/.exec(lower)?.[1];
  return named ? Number(named) : null;
}

/** The run error a failed run's stored text stands for: its catalogue code, else an internal failure. */
export function runErrorOfRunText(text: string | undefined): RunError {
  const catalogued = text === undefined ? undefined : CATALOGUE_CODE_BY_MESSAGE.get(text);
  return catalogued ? createRunError(catalogued) : ownRunError('RUN_INTERNAL_ERROR', text || '生成失败');
}

/** What the agent reads for a provider's context overflow, in the words its runtime recognises. */
export const AGENT_CONTEXT_LIMIT_MESSAGE = 'maximum context length exceeded';

/** The text a failed run keeps: its run error's (the catalogue's, or the system's own Chinese text). */
export function runFailureText(error: unknown, fallback: string): string {
  if (errorText(error) === AGENT_CONTEXT_LIMIT_MESSAGE) return RUN_ERROR_DEFAULTS.RUN_CONTEXT_LIMIT_EXCEEDED.message;
  if (getRunError(error) === null && errorText(error) === '') return fallback;
  return normalizeRunError(error).message;
}

const isSchemaFailure = (error: unknown): boolean =>
  error instanceof Error && error.name === 'ZodError' && Array.isArray((error as { issues?: unknown }).issues);

/**
 * The text a student sees for a failure: the system's own Chinese wording where it wrote one,
 * otherwise the catalogue's text for the failure's code, never a library's or a service's raw text.
 */
export function studentFailureMessage(error: unknown): string {
  if (isSchemaFailure(error)) return RUN_ERROR_DEFAULTS.RUN_STRUCTURED_OUTPUT_INVALID.message;
  const runError = normalizeRunError(error);
  if (isOwnChineseText(runError.message)) return runError.message;
  return RUN_ERROR_DEFAULTS[runError.code].message;
}
