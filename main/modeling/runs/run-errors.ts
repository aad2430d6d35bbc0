// Run errors: the code catalogue, the carrier error class and the normaliser that turns any
// thrown value into a run error the interface can show.
import {
  ModelSemanticError,
  runErrorSchema,
  type ModelDiagnostic,
  type RunError,
  type RunErrorCategory,
  type RunErrorCode,
} from '@quelmo/contracts';

type RunErrorDefault = { category: RunErrorCategory; retryable: boolean; message: string };

export const RUN_ERROR_DEFAULTS = {
  RUN_CONTEXT_LIMIT_EXCEEDED: {
    category: 'generation',
    retryable: false,
    message: '本次任务输入及输出预留超过模型上下文容量，请选择更大上下文模型或缩小生成范围。',
  },
  PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: {
    category: 'platform_provider',
    retryable: true,
    message: '当前模型服务额度不足，请稍后重试或联系管理员。',
  },
  PLATFORM_PROVIDER_AUTH_FAILED: { category: 'platform_provider', retryable: false, message: '当前模型服务配置不可用，请联系管理员处理。' },
  PLATFORM_PROVIDER_RATE_LIMITED: { category: 'platform_provider', retryable: true, message: '当前模型服务请求较多，请稍后重试。' },
  PLATFORM_PROVIDER_UNAVAILABLE: { category: 'platform_provider', retryable: true, message: '当前模型服务暂不可用，请稍后重试。' },
  PLATFORM_PROVIDER_TIMEOUT: { category: 'platform_provider', retryable: true, message: '当前模型服务响应超时，请稍后重试。' },
  RUN_MODEL_OUTPUT_EMPTY: { category: 'generation', retryable: true, message: '模型未生成有效结果，请重试或检查模型输出。' },
  RUN_MODEL_OUTPUT_TRUNCATED: { category: 'generation', retryable: true, message: '回答因长度限制被截断。' },
  RUN_MODEL_OUTPUT_FILTERED: { category: 'generation', retryable: false, message: '回答被模型服务的内容审核拦截，请调整描述后重试。' },
  RUN_REQUIREMENT_INPUT_UNSAFE: {
    category: 'generation',
    retryable: false,
    message: '需求文本包含疑似指挥模型改变任务的内容，请修改后重试。',
  },
  RUN_REQUIREMENT_INPUT_IRRELEVANT: {
    category: 'generation',
    retryable: false,
    message: '未发现可用于抽取的软件需求，请补充功能、规则或约束后重试。',
  },
  RUN_REQUIREMENT_SCREENING_FAILED: { category: 'generation', retryable: true, message: '需求输入检查未完成，请稍后重试。' },
  RUN_REQUIREMENT_RULES_EMPTY: {
    category: 'generation',
    retryable: true,
    message: '未提取到有来源依据的需求规则，请检查需求描述或重试。',
  },
  RUN_STRUCTURED_OUTPUT_INVALID: { category: 'generation', retryable: true, message: '模型返回的结构化结果不合法，请重试。' },
  RUN_DEPENDENCY_MISSING: { category: 'generation', retryable: false, message: '生成依赖缺失，请先补齐前置结果。' },
  RUN_RENDER_FAILED: { category: 'render', retryable: true, message: '图形渲染失败，请检查模型结果后重试。' },
  RUN_CANCELLED: { category: 'generation', retryable: false, message: '任务已取消。' },
  RUN_INTERNAL_ERROR: { category: 'internal', retryable: true, message: '生成任务失败，请稍后重试。' },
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

type TextRule = {
  code: RunErrorCode;
  /** Provider outcomes show the catalogue text and keep the provider's own in details. */
  provider: boolean;
  matches(lower: string, text: string): boolean;
};

const hasStatus = (lower: string, pattern: string) => new RegExp(`http\\s+${pattern}`).test(lower);
const containsAny = (lower: string, needles: readonly string[]) => needles.some((n) => lower.includes(n));
// The wording of the transport's HTTP failures ("LLM request failed with HTTP 308: …").
const PROVIDER_HTTP_FAILURE = /^(?:llm request|provider test|provider model probe|provider model discovery) failed with http (\d{3})\b/;
const CATALOGUE_CODE_BY_MESSAGE = new Map<string, RunErrorCode>(
  Object.entries(RUN_ERROR_DEFAULTS).map(([code, entry]) => [entry.message, code as RunErrorCode]),
);

// First match wins; the order is part of the behaviour (a time-out with status 500 is a time-out).
const TEXT_RULES: readonly TextRule[] = [
  { code: 'RUN_CONTEXT_LIMIT_EXCEEDED', provider: false, matches: (_l, text) => text.includes('上下文容量不足：') },
  {
    code: 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT',
    provider: true,
    matches: (l) =>
      hasStatus(l, '402') ||
      containsAny(l, ['insufficient balance', 'balance is insufficient', 'insufficient quota', 'quota exhausted', '余额不足', '额度不足', '账户余额', '欠费']),
  },
  { code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: true, matches: (l) => hasStatus(l, '401') || hasStatus(l, '403') },
  { code: 'PLATFORM_PROVIDER_RATE_LIMITED', provider: true, matches: (l) => hasStatus(l, '429') || l.includes('rate limit') },
  {
    code: 'PLATFORM_PROVIDER_TIMEOUT',
    provider: true,
    matches: (l) => containsAny(l, ['timeout', 'timed out', '超时', '长时间无有效输出', '长时间仅收到空白输出']),
  },
  { code: 'PLATFORM_PROVIDER_UNAVAILABLE', provider: true, matches: (l) => hasStatus(l, '5\\d\\d') || l.includes('fetch failed') },
  // Any other answer the service refused (a redirect, 400, 404…): the configured service is not usable as set up.
  { code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: true, matches: (l) => /^[34]/.test(PROVIDER_HTTP_FAILURE.exec(l)?.[1] ?? '') },
  { code: 'PLATFORM_PROVIDER_UNAVAILABLE', provider: true, matches: (l) => PROVIDER_HTTP_FAILURE.test(l) },
  {
    code: 'RUN_MODEL_OUTPUT_EMPTY',
    provider: false,
    matches: (l) => containsAny(l, ['must return at least one model', '缺少 sequence 模型', '生成结果为空']),
  },
  {
    code: 'RUN_STRUCTURED_OUTPUT_INVALID',
    provider: false,
    matches: (l) => containsAny(l, ['structured output failed', 'json', 'schema', 'invalid_type']),
  },
  { code: 'RUN_DEPENDENCY_MISSING', provider: false, matches: (l) => containsAny(l, ['缺少', 'dependency']) },
  { code: 'RUN_RENDER_FAILED', provider: false, matches: (l) => containsAny(l, ['render', 'plantuml']) },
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

/** A run error for any thrown value; never throws. */
export function normalizeRunError(error: unknown): RunError {
  const carried = getRunError(error);
  if (carried) return carried;
  const text = errorText(error);
  // A catalogue text (a run error that lost its object on the way) reads as its own code again.
  const catalogued = CATALOGUE_CODE_BY_MESSAGE.get(text);
  if (catalogued) return createRunError(catalogued);
  // An empty text has nothing to show; the chosen code's catalogue text stands in for it.
  const shown = text.length > 0 ? text : undefined;
  const semantic = semanticErrorOf(error);
  if (semantic) {
    const diagnostics: ModelDiagnostic[] = semantic.diagnostics;
    return createRunError('RUN_STRUCTURED_OUTPUT_INVALID', shown, { details: { diagnostics } });
  }
  const lower = text.toLowerCase();
  const rule = TEXT_RULES.find((r) => r.matches(lower, text));
  if (!rule) return createRunError('RUN_INTERNAL_ERROR', shown);
  if (rule.provider) {
    const status = providerStatusOf(error, lower);
    return createRunError(rule.code, undefined, {
      ...(status !== null ? { params: { status } } : {}),
      details: { providerMessage: providerOwnText(text).slice(0, PROVIDER_MESSAGE_LENGTH), ...(status !== null ? { status } : {}) },
    });
  }
  return createRunError(rule.code, shown);
}

/** The most of a provider's own text a run error keeps. */
export const PROVIDER_MESSAGE_LENGTH = 500;

// The service's own words: the transport's wording without its prefix (the status is kept beside it).
function providerOwnText(text: string): string {
  const own = /^(?:LLM request|Provider test|Provider model probe|Provider model discovery) failed with HTTP \d{3}: ([\s\S]+)$/i.exec(text.trim())?.[1];
  return (own ?? text).trim();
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
  return catalogued ? createRunError(catalogued) : createRunError('RUN_INTERNAL_ERROR', text || '生成失败');
}

/** What the agent reads for a provider's context overflow, in the words its runtime recognises. */
export const AGENT_CONTEXT_LIMIT_MESSAGE = 'maximum context length exceeded';

/** The text a failed run keeps: the catalogue's for a provider failure, the failure's own otherwise. */
export function runFailureText(error: unknown, fallback: string): string {
  if (errorText(error) === AGENT_CONTEXT_LIMIT_MESSAGE) return RUN_ERROR_DEFAULTS.RUN_CONTEXT_LIMIT_EXCEEDED.message;
  const runError = normalizeRunError(error);
  if (runError.category === 'platform_provider') return runError.message;
  return error instanceof Error && error.message ? error.message : fallback;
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
  if (/^[\u3400-\u9fff]/u.test(runError.message)) return runError.message;
  return RUN_ERROR_DEFAULTS[runError.code].message;
}
