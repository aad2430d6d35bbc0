/*
 * Pins how an arbitrary thrown value becomes a run error, and which text of it may be shown.
 * `normalizeRunError` is the centre: it takes over a run error the value already carries, then
 * tries a catalogue text, a typed failure, a semantic error and finally marker words in the text.
 * The suites around it cover the catalogue it draws on, the student's text derived from its
 * result, and the way back from a failed run's stored text to a code. Throughout, foreign text
 * belongs in `details` and not in `message`.
 */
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
import { LlmRequestTimeoutError, ProviderHttpError, ProviderStreamCutError, ProviderUnreachableError } from '../providers/provider-http';

describe('RUN_ERROR_DEFAULTS', () => {
  it('covers every contract code, in catalogue order', () => {
    // The count has to be raised by hand when a code joins the catalogue, which makes such an
    // addition deliberate.
    expect(Object.keys(RUN_ERROR_DEFAULTS)).toHaveLength(26);
    // Set equality ignores order, so the two checks below pin the ends of the catalogue by index;
    // 25 is the last of 26 keys.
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
    // `retryable: false` replaces a default of true. That works because the options are merged
    // with `??`, which keeps false; `||` would bring the default back.
    expect(createRunError('RUN_RENDER_FAILED', 'x', { retryable: false, params: { n: 1 } })).toEqual({
      code: 'RUN_RENDER_FAILED', category: 'render', retryable: false, message: 'x', params: { n: 1 },
    });
    // An empty string is not nullish, so it does not fall back to the catalogue text; it reaches
    // the schema and is rejected there. Callers with possibly empty text must pass undefined
    // instead.
    expect(() => createRunError('RUN_INTERNAL_ERROR', '')).toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'too_small', path: ['message'] })]) }));
  });

  it('finds a carried run error by the three roads, keeping only contract fields', () => {
    const runError = createRunError('RUN_CANCELLED');
    // `toBe` fits here because a `RunPipelineError` hands back the very object it was built with.
    // The other two ways go through the schema and yield a parsed copy, hence `toEqual`.
    expect(getRunError(new RunPipelineError(runError))).toBe(runError);
    expect(new RunPipelineError(runError)).toMatchObject({ name: 'RunPipelineError', message: '任务已取消。' });
    // The parsed copy drops `extra`, so a stray field on a thrown object does not travel on with
    // the run error.
    expect(getRunError({ ...runError, extra: 1 })).toEqual(runError);
    expect(getRunError(Object.assign(new Error('x'), { runError }))).toEqual(runError);
    expect(getRunError(new Error('plain'))).toBeNull();
    const answered = new ProviderHttpError('LLM request failed', 429, 'slow down');
    // Normalising twice must change nothing, since a failure may pass through several layers. The
    // first result already satisfies the schema, so the second call returns it before looking at
    // any text, and the status and provider message survive.
    expect(normalizeRunError(normalizeRunError(answered))).toEqual(normalizeRunError(answered));
  });
});

describe('normalizeRunError', () => {
  const catalogue = (code: keyof typeof RUN_ERROR_DEFAULTS) => RUN_ERROR_DEFAULTS[code].message;
  // Builds a typed answer with a status and a body. A null `detail` stands for a response with no
  // words, in which case the transport's own sentence must not be taken for the provider's.
  const answer = (status: number, detail: string | null, retryAfterSeconds: number | null = null) =>
    new ProviderHttpError('LLM request failed', status, detail, retryAfterSeconds);
  // `provider` marks a case as a provider's answer and holds what must be kept from it; null
  // `words` means that no `providerMessage` is expected. Cases without it are failures of the
  // run's own.
  type Case = { input: unknown; code: keyof typeof RUN_ERROR_DEFAULTS; provider?: { words: string | null; status: number } };
  // Several rows match more than one rule and so pin their order. 401 with 余额不足 is a balance
  // failure because that rule precedes the one for 401; 429 mentioning a timeout stays a rate
  // limit; 500 saying it timed out is a time-out. 308 lands in the 300 to 499 rule, and 103 fits
  // no range and reaches the last one. Among the run's own markers, 缺少 sequence 模型 is an empty
  // output before the general 缺少 makes it a dependency, and JSON wins over render.
  const cases: Case[] = [
    // An answer of the provider, typed: its status and body decide.
    { input: answer(402, 'pay up'), code: 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT', provider: { words: 'pay up', status: 402 } },
    { input: answer(401, '余额不足'), code: 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT', provider: { words: '余额不足', status: 401 } },
    { input: answer(403, null), code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: { words: null, status: 403 } },
    { input: answer(429, 'rate limit reached, timeout soon'), code: 'PLATFORM_PROVIDER_RATE_LIMITED', provider: { words: 'rate limit reached, timeout soon', status: 429 } },
    { input: answer(500, 'request timed out'), code: 'PLATFORM_PROVIDER_TIMEOUT', provider: { words: 'request timed out', status: 500 } },
    { input: answer(503, 'bad gateway'), code: 'PLATFORM_PROVIDER_UNAVAILABLE', provider: { words: 'bad gateway', status: 503 } },
    { input: answer(407, 'proxy says no'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: { words: 'proxy says no', status: 407 } },
    { input: answer(308, null), code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: { words: null, status: 308 } },
    { input: answer(103, null), code: 'PLATFORM_PROVIDER_UNAVAILABLE', provider: { words: null, status: 103 } },
    // The transport's wording of an answer whose class was lost on the way is still the provider's.
    { input: 'LLM request failed with HTTP 400: response_format json_schema is invalid', code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: { words: 'response_format json_schema is invalid', status: 400 } },
    { input: new Error('Provider test failed with HTTP 404'), code: 'PLATFORM_PROVIDER_AUTH_FAILED', provider: { words: null, status: 404 } },
    // The same words without a provider's answer behind them are no provider's: the internal code.
    { input: new Error('request timed out, HTTP 500'), code: 'RUN_INTERNAL_ERROR' },
    { input: new Error('LLM request timed out after 300000ms'), code: 'RUN_INTERNAL_ERROR' },
    { input: new Error('rate limit reached'), code: 'RUN_INTERNAL_ERROR' },
    { input: new Error('upstream HTTP 503 bad gateway'), code: 'RUN_INTERNAL_ERROR' },
    { input: new TypeError('fetch failed'), code: 'RUN_INTERNAL_ERROR' },
    { input: new Error('HTTP 401: 余额不足'), code: 'RUN_INTERNAL_ERROR' },
    // The run's own failures without a class of their own, read by their markers.
    { input: new Error('上下文容量不足：需要 200k'), code: 'RUN_CONTEXT_LIMIT_EXCEEDED' },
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
    // Reads the text as the normaliser does: an Error's message, otherwise the string form, so 42
    // becomes '42'.
    const text = input instanceof Error ? input.message : String(input);
    expect(result.code).toBe(code);
    expect(result.category).toBe(RUN_ERROR_DEFAULTS[code].category);
    expect(result.retryable).toBe(RUN_ERROR_DEFAULTS[code].retryable);
    if (provider) {
      // The provider's own words, and only those, are kept for the owner.
      expect(result.message).toBe(catalogue(code));
      // The transport's prefix is stripped: 'LLM request failed with HTTP 400: response_format
      // json_schema is invalid' keeps the part after the colon as `providerMessage`, and the
      // status is stored beside it as a number.
      expect(result.details).toEqual({ ...(provider.words !== null ? { providerMessage: provider.words } : {}), status: provider.status });
      // `params` feeds the shown words, so the provider's text must not be in it. The exact
      // comparison also proves that no wait is added when the answer named none.
      expect(result.params).toEqual({ status: provider.status });
    } else if (/^[\u4e00-\u9fff]/.test(text)) {
      // The system's own Chinese words are shown as they are.
      expect(result.message).toBe(text);
      // Text that is already shown needs no second copy for the owner.
      expect(result.details).toBeUndefined();
    } else {
      // Any other text is never shown: it is kept for the run's owner.
      expect(result.message).toBe(catalogue(code));
      // A text such as 'HTTP 401: 余额不足' ends up here too: it contains Chinese but does not start
      // with it, so it counts as foreign and is kept for the owner.
      expect(result.details).toEqual({ failureText: text });
    }
  });

  it("keeps at most 500 characters of the provider's own text, trimmed, and the wait a 429 asked for", () => {
    // Longer than the limit and with trailing spaces: the prefix goes first, then the spaces, and
    // the remaining 600 characters are cut to 500.
    const long = `LLM request failed with HTTP 503: ${'x'.repeat(600)}  `;
    expect(normalizeRunError(new Error(long)).details).toEqual({ providerMessage: 'x'.repeat(500), status: 503 });
    // The wait goes into `params`, where the wording can use it, and not into `details`, which
    // keeps the trimmed body and the status.
    expect(normalizeRunError(answer(429, '  rate limit hit  ', 120))).toMatchObject({
      params: { status: 429, retryAfterSeconds: 120 }, details: { providerMessage: 'rate limit hit', status: 429 },
    });
  });

  it("keeps a failure without an answer as the program's text, never as the provider's words", () => {
    // Two levels of wrapping: 'fetch failed' says little, so the innermost cause's message is the
    // one kept for the owner.
    const refused = new ProviderUnreachableError('LLM request failed', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 10.0.0.9:443') }));
    const cut = new ProviderStreamCutError('LLM request failed', new TypeError('terminated', { cause: new Error('read ECONNRESET') }));
    // A refused connection and a cut stream share one code; `params.failure` is what lets them be
    // worded differently.
    expect(normalizeRunError(refused)).toMatchObject({ code: 'PLATFORM_PROVIDER_UNAVAILABLE', params: { failure: 'unreachable' }, details: { failureText: 'connect ECONNREFUSED 10.0.0.9:443' } });
    expect(normalizeRunError(cut)).toMatchObject({ code: 'PLATFORM_PROVIDER_UNAVAILABLE', params: { failure: 'cut_off' }, details: { failureText: 'read ECONNRESET' } });
    // The same sentence in a plain Error is an internal failure in the table above. Here the
    // class's own code decides, and with no cause beneath it the error's own text is kept.
    expect(normalizeRunError(new LlmRequestTimeoutError(300_000))).toMatchObject({ code: 'PLATFORM_PROVIDER_TIMEOUT', details: { failureText: 'LLM request timed out after 300000ms' } });
    for (const failure of [refused, cut, new LlmRequestTimeoutError(300_000)]) expect(normalizeRunError(failure).details).not.toHaveProperty('providerMessage');
  });

  it('reads a model semantic error, also as a cause, with its diagnostics', () => {
    const diagnostics = [{ code: 'missing-reference', severity: 'error', path: 'relationships.0', message: '缺少端点' }];
    const semantic = new ModelSemanticError(diagnostics as never);
    // The shown message comes from the outer error and the diagnostics from its cause. The cause
    // is looked at one level deep.
    const outer = new Error('模型校验失败', { cause: semantic });
    expect(normalizeRunError(outer)).toMatchObject({
      code: 'RUN_STRUCTURED_OUTPUT_INVALID', message: '模型校验失败', details: { diagnostics },
    });
    expect(normalizeRunError(semantic).details).toMatchObject({ diagnostics });
  });

  it('never throws: empty texts take the catalogue message', () => {
    // The last input throws when turned into a string. That is caught and treated as empty text,
    // so all three inputs take the same path: no marker matches, the code is internal and there is
    // no text to store.
    for (const input of [new Error(''), '', { toString: () => { throw new Error('no'); } }]) {
      const result = normalizeRunError(input);
      // Parsing the result again shows that it satisfies the contract even for these inputs.
      expect(runErrorSchema.parse(result)).toEqual(result);
      expect(result).toMatchObject({ code: 'RUN_INTERNAL_ERROR', message: '生成任务失败，请稍后重试。' });
    }
  });
});

describe('studentFailureMessage', () => {
  // A real failure of the schema library, recognised by its name and its `issues` array before any
  // normalising, so the result does not depend on what its message says.
  const zodFailure = z.object({ a: z.string() }).safeParse({ a: 1 }).error;
  // The rows cover the ways to a text: a schema failure is answered at once, English texts give
  // way to the catalogue text of the code they normalise to, and the system's own Chinese passes
  // through even when the error is a `SyntaxError`.
  it.each([
    ['a schema failure', zodFailure, '模型返回的结构化结果不合法，请重试。'],
    ['an English provider failure', new ProviderHttpError('LLM request failed', 503, 'upstream overloaded'), '当前模型服务暂不可用，请稍后重试。'],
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
    // The class is lost and the text alone remains, but its prefix still identifies the transport,
    // and 308 falls in the refused range.
    expect(runFailureText(new Error('LLM request failed with HTTP 308: 308 status code (no body)'), '生成失败')).toBe(RUN_ERROR_DEFAULTS.PLATFORM_PROVIDER_AUTH_FAILED.message);
    expect(runFailureText(new RunPipelineError(createRunError('RUN_MODEL_OUTPUT_TRUNCATED')), '生成失败')).toBe('回答因长度限制被截断。');
    expect(runFailureText(new Error('本轮处理步骤较多'), '生成失败')).toBe('本轮处理步骤较多');
    // The caller's fallback applies when there is neither a carried run error nor any text;
    // otherwise it is ignored.
    expect(runFailureText(new Error(''), '生成失败')).toBe('生成失败');
    // This sentence is compared as a whole before normalising. None of the marker rules matches
    // it, so without that step it would be stored as an internal failure.
    expect(runFailureText(new Error('maximum context length exceeded'), '生成失败')).toBe(RUN_ERROR_DEFAULTS.RUN_CONTEXT_LIMIT_EXCEEDED.message);
  });

  it('reads a catalogue text back as its code, anything else as an internal failure', () => {
    // The round trip requires each catalogue text to be unique: the lookup is a map keyed by text,
    // so if two codes shared one, the later would win and the earlier would be read back wrongly.
    for (const [code, entry] of Object.entries(RUN_ERROR_DEFAULTS)) {
      expect(runErrorOfRunText(entry.message)).toEqual(createRunError(code as keyof typeof RUN_ERROR_DEFAULTS));
      expect(normalizeRunError(entry.message).code).toBe(code);
    }
    expect(runErrorOfRunText('扩展执行失败')).toMatchObject({ code: 'RUN_INTERNAL_ERROR', message: '扩展执行失败' });
    // Old or foreign text in a stored run is not shown: the message becomes the catalogue's and
    // the text moves to the owner's details.
    expect(runErrorOfRunText('Connection terminated unexpectedly')).toEqual(
      createRunError('RUN_INTERNAL_ERROR', undefined, { details: { failureText: 'Connection terminated unexpectedly' } }),
    );
    // A failed run with no stored text gets a short default, which is no catalogue text and so is
    // kept as the message of an internal failure.
    expect(runErrorOfRunText(undefined)).toMatchObject({ code: 'RUN_INTERNAL_ERROR', message: '生成失败' });
  });
});
