/*
 * Drives the agent's model stream against a fake OpenAI-style server and checks both what the
 * agent sees and what the run records. `setup` builds a stream with a scheduler that runs tasks at
 * once, and `collect` drains its events. Telemetry is written after the stream has ended, so tests
 * wait for the record before they inspect it. Later blocks cover the model description, the
 * wording of errors and the registration of a provider for one turn.
 */
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getApiProvider } from '@mariozechner/pi-ai';
import type { AssistantMessageEvent, AssistantMessageEventStream, Context } from '@mariozechner/pi-ai';
import type { RunError } from '@quelmo/contracts';
import type { LlmRequestTelemetry } from '../generation/llm-request-telemetry';
import { aggregateRunTokenConsumption } from '../runs/run-telemetry-store';
import { RUN_ERROR_DEFAULTS } from '../runs/run-errors';
import { DatabaseUnavailableError } from '../db/database-errors';
import { ProviderHttpError } from '../providers/provider-http';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import {
  bindPiHostProvider,
  createStandardPiStream,
  piHostStream,
  safePiError,
  standardContextBudget,
  standardPiModel,
  type StandardPiStreamInput,
} from './agent-model-bridge';

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
// The server is shared by the whole file, so its scripted replies and logged requests are cleared
// after each test.
afterEach(() => {
  fake.reset();
  vi.unstubAllEnvs();
});

const settings = { apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-test', model: 'fake-chat' };
const llmContext: Context = { systemPrompt: 'sys', messages: [{ role: 'user', content: 'hi', timestamp: 0 }] };

/**
 * Overrides are spread last and win over the defaults. The returned `beforeRequest` and
 * `controller` are still the default ones, so a test that overrides either must hold on to its
 * own.
 */
function setup(overrides: Partial<StandardPiStreamInput> = {}) {
  const records: LlmRequestTelemetry[] = [];
  const beforeRequest = vi.fn(async () => {});
  const controller = new AbortController();
  const stream = createStandardPiStream({
    settings,
    scheduler: { run: (_context, task) => task() },
    context: { runId: 'run-1', projectId: 'p1', userId: 'u1', providerConfigId: 'c1', model: 'fake-chat', taskType: 'requirements_to_uml' },
    signal: controller.signal,
    beforeRequest,
    analyticsStore: { recordTelemetry: (record) => void records.push(record) },
    network: createTestProviderNetwork(fake.port),
    ...overrides,
  });
  return { stream, records, beforeRequest, controller };
}

async function collect(events: AssistantMessageEventStream) {
  const seen: AssistantMessageEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then returns without an error. The
 * expectation that follows is what fails when the condition was not met.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

describe('agent model stream', () => {
  it('streams text deltas, ends with the final message and leaves one record', async () => {
    fake.script({
      reply: {
        kind: 'stream',
        chunks: [{ content: '你好' }, { content: '，世界' }, { usage: { prompt_tokens: 12, completion_tokens: 4, total_tokens: 16 } }],
      },
    });
    const { stream, records, beforeRequest } = setup();
    const model = standardPiModel(settings, null);
    const events = await collect(stream(model, llmContext, {}));
    expect(events.filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta)).toEqual(['你好', '，世界']);
    const done = events.at(-1);
    expect(done?.type).toBe('done');
    expect(beforeRequest).toHaveBeenCalledTimes(1);
    await waitFor(() => records.length === 1);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      stage: 'standard_agent',
      outcome: 'success',
      runId: 'run-1',
      usage: { inputTokens: 12, outputTokens: 4, totalTokens: 16, cachedInputTokens: 0, reasoningTokens: null },
      usageUnavailableReason: null,
    });
    const request = fake.chatRequests()[0];
    expect(request?.authorization).toBe('Bearer sk-test');
    // With no known capacity the window is 48000, a third of it is 16000, and the output ceiling
    // of 8192 is the smaller number.
    expect(request?.body?.max_tokens).toBe(8192);
  });

  it('never follows a redirect: an error event, and the target is not requested', async () => {
    // The target lies on the same fake server, so a followed redirect would show up in its request
    // log.
    fake.script({ reply: { kind: 'redirect', status: 302, location: `${fake.origin}/elsewhere` } });
    const { stream, records } = setup();
    const events = await collect(stream(standardPiModel(settings, null), llmContext, {}));
    expect(events.at(-1)?.type).toBe('error');
    expect(fake.requests().map((r) => r.path)).not.toContain('/elsewhere');
    await waitFor(() => records.length === 1);
    expect(records[0]).toMatchObject({ outcome: 'failed', errorCategory: 'platform_provider' });
  });

  it('a provider 429 reaches the agent as the rate-limit text', async () => {
    fake.script({ reply: { kind: 'json', status: 429, body: { error: { message: 'slow down' } } } });
    const { stream } = setup();
    const events = await collect(stream(standardPiModel(settings, null), llmContext, {}));
    expect(events.at(-1)).toMatchObject({ type: 'error', reason: 'error', error: { errorMessage: '当前模型服务请求较多，请稍后重试。' } });
    // One logged request shows that the 429 was not retried.
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it.each([
    // A connection that never opened costs no model call, and has no provider words to keep.
    { name: 'a refused connection', refuse: true, code: 'PLATFORM_PROVIDER_UNAVAILABLE', params: { failure: 'unreachable' }, calls: 0,
      details: { failureText: 'connect ECONNREFUSED 10.0.0.9:443' } },
    { name: 'a refused key', refuse: false, code: 'PLATFORM_PROVIDER_AUTH_FAILED', params: { status: 401 }, calls: 1,
      details: { providerMessage: 'Incorrect API key provided: sk-le****cdef', status: 401 } },
  ])('$name reaches the run as its code and the agent as the catalogue words', async ({ refuse, code, params, calls, details }) => {
    // Scripted for both rows, but the refused connection fails in the replaced `fetch` and does
    // not get as far as the server.
    fake.script({ reply: { kind: 'json', status: 401, body: { error: { message: 'Incorrect API key provided: sk-le****cdef' } } } });
    const failures: RunError[] = [];
    const network = createTestProviderNetwork(fake.port);
    // Copies the shape of Node's own failure: a general `TypeError` whose `cause` carries the
    // system error code. The bridge needs that code to tell an unopened connection from a refused
    // request.
    const refused = async () => {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:443'), { code: 'ECONNREFUSED' }) });
    };
    // Swaps `fetch` alone. The host lookup stays in place, so the address check still passes and
    // the failure comes from the connection itself.
    const { stream, records } = setup({ onCallFailure: (failure) => void failures.push(failure), network: refuse ? { ...network, fetch: refused } : network });
    const events = await collect(stream(standardPiModel(settings, null), llmContext, {}));
    const last = events.at(-1) as Extract<AssistantMessageEvent, { type: 'error' }>;
    expect(last.error.errorMessage).toBe(RUN_ERROR_DEFAULTS[code as 'PLATFORM_PROVIDER_UNAVAILABLE'].message);
    expect(failures.at(-1)).toMatchObject({ code, params });
    // The run keeps the technical text that the agent is not shown.
    expect(failures.at(-1)?.details).toEqual(details);
    await waitFor(() => records.length === 1);
    // For a connection that never opened the record has neither a start time nor usage, so it adds
    // no call to the total. The refused key did reach the provider and counts as one.
    expect(aggregateRunTokenConsumption(records).calls).toBe(calls);
    // Serialises all the events, so a leak in any field of any event is caught and not just one in
    // the final message.
    expect(JSON.stringify(events)).not.toMatch(/sk-le|ECONNREFUSED|10\.0\.0/);
  });

  it('an answer cut at the length limit ends as an error that keeps its text and its usage', async () => {
    // Sent as a raw chunk because the finish reason is the point here: `length` means the provider
    // stopped at the token limit.
    const lengthStop = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'length' }] } };
    fake.script({ reply: { kind: 'stream', chunks: [{ content: '第一步，读者' }, lengthStop, { usage: { prompt_tokens: 9, completion_tokens: 64, total_tokens: 73 } }] } });
    const { stream, records } = setup();
    const events = await collect(stream(standardPiModel(settings, null), llmContext, {}));
    expect(events.some((e) => e.type === 'done')).toBe(false);
    expect(events.at(-1)).toMatchObject({
      type: 'error', reason: 'error',
      error: { stopReason: 'error', errorMessage: '回答因长度限制被截断。', content: [{ type: 'text', text: '第一步，读者' }] },
    });
    await waitFor(() => records.length === 1);
    // The tokens were spent although the call failed: 9 for the prompt and 64 for the answer make
    // 73.
    expect(records[0]).toMatchObject({ outcome: 'failed', usage: { outputTokens: 64, totalTokens: 73 } });
  });

  // The run's signal and the runtime's outlive a single call. Without the `release` step in the
  // bridge, each call would leave a listener behind on both.
  it('leaves no abort listener on the run or the runtime signal, however many calls they serve', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => void warnings.push(warning);
    process.on('warning', onWarning);
    try {
      fake.script({ reply: { kind: 'stream', chunks: [{ content: '好' }] }, persistent: true });
      const { stream, records, controller } = setup();
      const runtime = new AbortController();
      // Twelve calls go past ten, Node's usual listener limit, so leaked listeners could also show
      // as a warning.
      for (let call = 1; call <= 12; call += 1) {
        expect((await collect(stream(standardPiModel(settings, null), llmContext, { signal: runtime.signal }))).at(-1)?.type).toBe('done');
        // The bridge removes its listeners before it writes the record, so once the record is
        // there the counts can be read without a race.
        await waitFor(() => records.length === call);
        expect([getEventListeners(controller.signal, 'abort').length, getEventListeners(runtime.signal, 'abort').length]).toEqual([0, 0]);
      }
      // Node emits process warnings a tick later; this gives a pending one time to arrive before
      // the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      // The warning handler is process-wide and would otherwise go on collecting during later
      // tests.
      process.off('warning', onWarning);
    }
  });

  it('a cancelled run gives reason "aborted" and a cancelled record', async () => {
    fake.script({ reply: { kind: 'stream', chunks: [{ content: 'a' }, { content: 'b', delayMs: 2000 }] } });
    const { stream, records, controller } = setup();
    const events = stream(standardPiModel(settings, null), llmContext, {});
    // At 150 ms the first chunk should have arrived, while the second is held back for 2000 ms, so
    // the abort lands in the middle of the stream.
    setTimeout(() => controller.abort(new Error('stopped')), 150);
    const seen = await collect(events);
    const last = seen.at(-1);
    expect(last).toMatchObject({ type: 'error', reason: 'aborted' });
    // The time-out wording is reserved for an expired timer. Here the run's own signal ended the
    // call, so the text must not mention a time-out.
    expect((last as { error: { errorMessage?: string } }).error.errorMessage).not.toContain('超时');
    await waitFor(() => records.length === 1);
    expect(records[0]?.outcome).toBe('cancelled');
  });

  // The limit has to cover the wait for the first byte as well as a stream that falls silent after
  // it began.
  it.each([
    { name: 'before any answer', reply: { kind: 'stall' as const } },
    { name: 'in the middle of the stream', reply: { kind: 'stream' as const, chunks: [{ content: '好的' }], stallAfterChunks: 1 } },
  ])('the time limit ends a call stalled $name with the Chinese time-out text', async ({ reply }) => {
    fake.script({ reply });
    const { stream, records } = setup({ callTimeoutMs: 300 });
    const seen = await collect(stream(standardPiModel(settings, null), llmContext, {}));
    expect(seen.at(-1)).toMatchObject({ type: 'error', reason: 'aborted', error: { errorMessage: '当前模型服务响应超时，请稍后重试。' } });
    await waitFor(() => records.length === 1);
    // An expired limit aborts the combined signal, and the record tests that signal before it
    // looks at failure, so the outcome is `cancelled` and not `failed`.
    expect(records[0]?.outcome).toBe('cancelled');
  });

  // `beforeRequest` runs ahead of the address check and the request. Its rejection leaves the
  // start time unset, and the stream carries a single error event built with zero usage.
  it('a failing usage step fails the call before any request', async () => {
    const { stream, records } = setup({ beforeRequest: async () => Promise.reject(new DatabaseUnavailableError('timeout', 'The database did not answer within 10000 ms')) });
    const events = await collect(stream(standardPiModel(settings, null), llmContext, {}));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', reason: 'error', error: { errorMessage: '项目数据库暂时没有响应，请稍后重试。', usage: { totalTokens: 0 } } });
    expect(fake.chatRequests()).toHaveLength(0);
    await waitFor(() => records.length === 1);
    expect(records[0]).toMatchObject({ outcome: 'failed', providerStartedAt: null, usage: { totalTokens: 0 } });
  });

  // The bridge drops the field when two things hold together: the model reasons and its name
  // starts with `deepseek`. The second and third rows each break one of these conditions.
  it.each([
    { model: 'deepseek-chat', reasoning: true, kept: false },
    { model: 'deepseek-chat', reasoning: false, kept: true },
    { model: 'qwen-max', reasoning: true, kept: true },
  ])('reasoning_effort of $model (reasoning $reasoning) kept: $kept', async ({ model: id, reasoning, kept }) => {
    const own = { ...settings, model: id };
    const { stream } = setup({ settings: own });
    const model = standardPiModel(own, { context: 64000, output: null, capabilities: { reasoning, vision: false, toolCall: true } });
    await collect(
      stream(model, llmContext, {
        reasoning: 'medium',
        // Puts the field in by hand, so the outcome does not hang on whether the library adds it.
        // The caller's hook runs first and the bridge strips the field from what it returns.
        onPayload: (payload) => ({ ...(payload as object), reasoning_effort: 'medium' }),
      }),
    );
    expect('reasoning_effort' in (fake.chatRequests()[0]?.body ?? {})).toBe(kept);
  });
});

describe('model description and budget', () => {
  // The window is the smaller of the catalogue's context, or 48000 when unknown, and the
  // configured ceiling; a null ceiling sets no limit. Output is the smallest of 8192, the model's
  // own limit and a third of the window, rounded down: 8000 / 3 gives 2666 and 2048 / 3 gives 682.
  // A ceiling of 200000 cannot raise a window of 128000.
  it.each([
    { capacity: null, env: undefined, window: 48000, maxTokens: 8192 },
    { capacity: { context: 8000, output: null }, env: undefined, window: 8000, maxTokens: 2666 },
    { capacity: { context: 128000, output: 16384 }, env: undefined, window: 128000, maxTokens: 8192 },
    { capacity: { context: 128000, output: null }, env: 32768, window: 32768, maxTokens: 8192 },
    { capacity: { context: 128000, output: null }, env: null, window: 128000, maxTokens: 8192 },
    { capacity: { context: 128000, output: null }, env: 200000, window: 128000, maxTokens: 8192 },
    { capacity: { context: 128000, output: null }, env: 2048, window: 2048, maxTokens: 682 },
  ])('context $capacity.context with ceiling $env', ({ capacity, env, window, maxTokens }) => {
    expect(standardContextBudget(capacity, env)).toBe(window);
    const model = standardPiModel(settings, capacity, env);
    expect({ window: model.contextWindow, maxTokens: model.maxTokens }).toEqual({ window, maxTokens });
  });

  it('describes input, reasoning, base URL and provider', () => {
    // An unknown capability is null and counts as absent, hence `reasoning: false`.
    const vision = standardPiModel(settings, { context: null, output: null, capabilities: { vision: true, reasoning: null, toolCall: null } });
    expect(vision).toMatchObject({ input: ['text', 'image'], reasoning: false, provider: 'uml-managed', baseUrl: `${TEST_LLM_BASE_URL}/v1` });
    expect(standardPiModel(settings, null).input).toEqual(['text']);
    // The id is lower-cased before its prefix is compared, so `GLM-4` is recognised too.
    expect(standardPiModel({ ...settings, model: 'GLM-4' }, null).compat?.thinkingFormat).toBe('zai');
    // A base URL without HTTPS throws while the model is being described, before there is a stream
    // that could carry the error.
    expect(() => standardPiModel({ ...settings, apiBaseUrl: 'http://127.0.0.1' }, null)).toThrow('Provider Base URL must use HTTPS');
  });

  // The order of checks matters: the context-limit pattern comes first, then blank text, and the
  // rest goes through the run error catalogue.
  it.each([
    ['Error: prompt is too long: 9000 tokens', 'maximum context length exceeded'],
    // Only an answer known to be the provider's is read as one; the same words untyped are no provider's.
    ['HTTP 429 rate limited', '生成任务失败，请稍后重试。'],
    ['', '模型服务请求失败'],
    // Any other text is a library's or a service's: the agent reads the catalogue's words.
    ['something odd', '生成任务失败，请稍后重试。'],
    ['请先保存共享方案', '请先保存共享方案'],
  ])('safePiError(%j)', (text, expected) => {
    expect(safePiError(new Error(text))).toBe(expected);
  });

  // The counterpart of the untyped 429 row above: here the error's type marks it as a provider's
  // answer, so its status picks the wording.
  it('words a provider answer by its status', () => {
    expect(safePiError(new ProviderHttpError('LLM request failed', 429, 'rate limited'))).toBe('当前模型服务请求较多，请稍后重试。');
  });
});

describe('provider binding', () => {
  it('gives each turn its own API id; disposing one leaves the other', async () => {
    const seenModels: string[] = [];
    // Throws before it returns a stream. `piHostStream` must turn that into an event, so the
    // caller sees no exception.
    const stream = piHostStream((model) => {
      seenModels.push(model.api);
      throw new Error('boom');
    });
    const model = standardPiModel(settings, null);
    const first = bindPiHostProvider(stream, model);
    const second = bindPiHostProvider(stream, model);
    expect(first.api).not.toBe(second.api);
    expect(first.api.startsWith('quelmo-host-')).toBe(true);
    first.dispose();
    expect(getApiProvider(first.api)).toBeUndefined();
    expect(getApiProvider(second.api)).toBeDefined();
    // Passes a model with another API id on purpose; the binding ignores it and uses the model it
    // was bound to, as the recorded id shows.
    const events = await collect(second.streamSimple({ ...model, api: 'other' }, llmContext, {}));
    expect(events).toEqual([expect.objectContaining({ type: 'error', reason: 'error' })]);
    expect(seenModels).toEqual([second.api]);
    // The provider registry is shared by the process, so the second binding is removed as well.
    second.dispose();
  });
});
