import { ModelSemanticError, runErrorCodeSchema, runErrorSchema } from '@quelmo/contracts';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  createRunError,
  getRunError,
  normalizeRunError,
  RUN_ERROR_DEFAULTS,
  runErrorOfRunText,
  runFailureText,
  RunPipelineError,
  studentFailureMessage,
} from './run-errors';

describe('RUN_ERROR_DEFAULTS', () => {
  it('covers every contract code, in catalogue order', () => {
    expect(Object.keys(RUN_ERROR_DEFAULTS)).toHaveLength(26);
    expect(new Set(Object.keys(RUN_ERROR_DEFAULTS))).toEqual(new Set(runErrorCodeSchema.options));
    expect(Object.keys(RUN_ERROR_DEFAULTS)[0]).toBe('RUN_CONTEXT_LIMIT_EXCEEDED');
    expect(Object.keys(RUN_ERROR_DEFAULTS)[25]).toBe('RUN_INTERNAL_ERROR');
  });
});

describe('createRunError and getRunError', () => {
  it('fills catalogue defaults and lets options override them', () => {
    expect(createRunError('RUN_RENDER_FAILED')).toEqual({
      code: 'RUN_RENDER_FAILED', category: 'render', retryable: true, message: '图形渲染失败，请检查模型结果后重试。',
    });
    expect(createRunError('RUN_RENDER_FAILED', 'x', { retryable: false, params: { n: 1 } })).toEqual({
      code: 'RUN_RENDER_FAILED', category: 'render', retryable: false, message: 'x', params: { n: 1 },
    });
    expect(() => createRunError('RUN_INTERNAL_ERROR', '')).toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'too_small', path: ['message'] })]) }));
  });

  it('finds a carried run error by the three roads, keeping only contract fields', () => {
    const runError = createRunError('RUN_CANCELLED');
    expect(getRunError(new RunPipelineError(runError))).toBe(runError);
    expect(new RunPipelineError(runError)).toMatchObject({ name: 'RunPipelineError', message: '任务已取消。' });
    expect(getRunError({ ...runError, extra: 1 })).toEqual(runError);
    expect(getRunError(Object.assign(new Error('x'), { runError }))).toEqual(runError);
    expect(getRunError(new Error('plain'))).toBeNull();
    expect(normalizeRunError(normalizeRunError('HTTP 429'))).toEqual(normalizeRunError('HTTP 429'));
  });
});

describe('normalizeRunError', () => {
  const catalogue = (code: keyof typeof RUN_ERROR_DEFAULTS) => RUN_ERROR_DEFAULTS[code].message;
  const cases: Array<{ input: unknown; code: keyof typeof RUN_ERROR_DEFAULTS; provider?: boolean }> = [
    { input: new Error('上下文容量不足：需要 200k'), code: 'RUN_CONTEXT_LIMIT_EXCEEDED' },
    { input: new Error('LLM request failed with HTTP 402: pay up'), code: 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT', provider: true },
    { input: new Error('HTTP 401: 余额不足'), code: 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT', provider: true },
    { input: new Error('failed with HTTP 403'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: true },
    { input: new Error('HTTP429 without a blank'), code: 'RUN_INTERNAL_ERROR' },
    { input: new Error('rate limit reached, timeout soon'), code: 'PLATFORM_PROVIDER_RATE_LIMITED', provider: true },
    { input: new Error('request timed out, HTTP 500'), code: 'PLATFORM_PROVIDER_TIMEOUT', provider: true },
    { input: new Error('LLM request timed out after 300000ms'), code: 'PLATFORM_PROVIDER_TIMEOUT', provider: true },
    { input: new Error('upstream HTTP  503 bad gateway'), code: 'PLATFORM_PROVIDER_UNAVAILABLE', provider: true },
    { input: new TypeError('fetch failed'), code: 'PLATFORM_PROVIDER_UNAVAILABLE', provider: true },
    // Any other status the service answered is a provider failure too, never the raw text.
    { input: new Error('LLM request failed with HTTP 308: 308 status code (no body)'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: true },
    { input: 'LLM request failed with HTTP 400: response_format json_schema is invalid', code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: true },
    { input: new Error('Provider test failed with HTTP 404'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: true },
    { input: new Error('LLM request failed with HTTP 103'), code: 'PLATFORM_PROVIDER_UNAVAILABLE', provider: true },
    { input: new Error('the schema says HTTP 404 somewhere'), code: 'RUN_STRUCTURED_OUTPUT_INVALID' },
    { input: new Error('缺少 sequence 模型'), code: 'RUN_MODEL_OUTPUT_EMPTY' },
    { input: new Error('bad JSON while render'), code: 'RUN_STRUCTURED_OUTPUT_INVALID' },
    { input: new Error('缺少前置图'), code: 'RUN_DEPENDENCY_MISSING' },
    { input: 'plantuml exited 200', code: 'RUN_RENDER_FAILED' },
    { input: new Error('something odd'), code: 'RUN_INTERNAL_ERROR' },
    { input: 42, code: 'RUN_INTERNAL_ERROR' },
  ];
  it.each(cases)('$input → $code', ({ input, code, provider }) => {
    const result = normalizeRunError(input);
    const text = input instanceof Error ? input.message : String(input);
    expect(result.code).toBe(code);
    expect(result.category).toBe(RUN_ERROR_DEFAULTS[code].category);
    expect(result.retryable).toBe(RUN_ERROR_DEFAULTS[code].retryable);
    if (provider) {
      expect(result.message).toBe(catalogue(code));
      const status = /HTTP\s+(\d{3})/.exec(text)?.[1];
      const own = text.replace(/^\w[\w ]* failed with HTTP \d{3}: /, '');
      expect(result.details).toEqual({ providerMessage: own, ...(status ? { status: Number(status) } : {}) });
      expect(result.params).toEqual(status ? { status: Number(status) } : undefined);
    } else if (/^[\u4e00-\u9fff]/.test(text)) {
      // The system's own Chinese words are shown as they are.
      expect(result.message).toBe(text);
      expect(result.details).toBeUndefined();
    } else {
      // Any other text is never shown: it is kept for the run's owner.
      expect(result.message).toBe(catalogue(code));
      expect(result.details).toEqual({ failureText: text });
    }
  });

  it("keeps at most 500 characters of the provider's own text, trimmed", () => {
    const long = `LLM request failed with HTTP 503: ${'x'.repeat(600)}  `;
    expect(normalizeRunError(new Error(long)).details).toEqual({ providerMessage: 'x'.repeat(500), status: 503 });
    expect(normalizeRunError(Object.assign(new Error('  rate limit hit  '), { status: 429 }))).toMatchObject({ params: { status: 429 }, details: { providerMessage: 'rate limit hit', status: 429 } });
  });

  it('reads a model semantic error, also as a cause, with its diagnostics', () => {
    const diagnostics = [{ code: 'missing-reference', severity: 'error', path: 'relationships.0', message: '缺少端点' }];
    const semantic = new ModelSemanticError(diagnostics as never);
    const outer = new Error('模型校验失败', { cause: semantic });
    expect(normalizeRunError(outer)).toMatchObject({
      code: 'RUN_STRUCTURED_OUTPUT_INVALID', message: '模型校验失败', details: { diagnostics },
    });
    expect(normalizeRunError(semantic).details).toMatchObject({ diagnostics });
  });

  it('never throws: empty texts take the catalogue message', () => {
    for (const input of [new Error(''), '', { toString: () => { throw new Error('no'); } }]) {
      const result = normalizeRunError(input);
      expect(runErrorSchema.parse(result)).toEqual(result);
      expect(result).toMatchObject({ code: 'RUN_INTERNAL_ERROR', message: '生成任务失败，请稍后重试。' });
    }
  });
});

describe('studentFailureMessage', () => {
  const zodFailure = z.object({ a: z.string() }).safeParse({ a: 1 }).error;
  it.each([
    ['a schema failure', zodFailure, '模型返回的结构化结果不合法，请重试。'],
    ['an English provider failure', new Error('HTTP 503 upstream overloaded'), '当前模型服务暂不可用，请稍后重试。'],
    ['an English render failure', new Error('PlantUML exited with code 1'), '图形渲染失败，请检查模型结果后重试。'],
    ['an English failure of no rule', new Error('Cannot read properties of undefined'), '生成任务失败，请稍后重试。'],
    ['a semantic error with its codes', new ModelSemanticError([{ code: 'X', path: 'a', message: 'bad', severity: 'error' } as never]), '模型返回的结构化结果不合法，请重试。'],
    ['the system’s own Chinese text', new SyntaxError('模型输出包含不支持的字段：secret'), '模型输出包含不支持的字段：secret'],
    ['an empty failure', new Error(''), '生成任务失败，请稍后重试。'],
  ])('%s', (_name, error, shown) => {
    expect(studentFailureMessage(error)).toBe(shown);
  });
});

describe('the text a failed run keeps and the run error it stands for', () => {
  it('keeps the catalogue text for provider failures and the failure\'s own text otherwise', () => {
    expect(runFailureText(new Error('LLM request failed with HTTP 308: 308 status code (no body)'), '生成失败')).toBe(RUN_ERROR_DEFAULTS.PLATFORM_PROVIDER_AUTH_FAILED.message);
    expect(runFailureText(new RunPipelineError(createRunError('RUN_MODEL_OUTPUT_TRUNCATED')), '生成失败')).toBe('回答因长度限制被截断。');
    expect(runFailureText(new Error('本轮处理步骤较多'), '生成失败')).toBe('本轮处理步骤较多');
    expect(runFailureText(new Error(''), '生成失败')).toBe('生成失败');
    expect(runFailureText(new Error('maximum context length exceeded'), '生成失败')).toBe(RUN_ERROR_DEFAULTS.RUN_CONTEXT_LIMIT_EXCEEDED.message);
  });

  it('reads a catalogue text back as its code, anything else as an internal failure', () => {
    for (const [code, entry] of Object.entries(RUN_ERROR_DEFAULTS)) {
      expect(runErrorOfRunText(entry.message)).toEqual(createRunError(code as keyof typeof RUN_ERROR_DEFAULTS));
      expect(normalizeRunError(entry.message).code).toBe(code);
    }
    expect(runErrorOfRunText('扩展执行失败')).toMatchObject({ code: 'RUN_INTERNAL_ERROR', message: '扩展执行失败' });
    expect(runErrorOfRunText('Connection terminated unexpectedly')).toEqual(
      createRunError('RUN_INTERNAL_ERROR', undefined, { details: { failureText: 'Connection terminated unexpectedly' } }),
    );
    expect(runErrorOfRunText(undefined)).toMatchObject({ code: 'RUN_INTERNAL_ERROR', message: '生成失败' });
  });
});
