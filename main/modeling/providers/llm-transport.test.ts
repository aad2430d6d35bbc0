/*
 * Drives the real transport against a fake provider server and checks what it sends, yields,
 * retries and throws; the later groups call the request builders, the usage reader and the retrier
 * directly. All transport tests share one server, started once and reset before each test. A test
 * scripts the next replies, runs a call, then inspects both the outcome and the requests the
 * server recorded. Requests that no script covers get a default answer of two content pieces,
 * which is how the tests recognise a successful retry.
 */
import { connect as netConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runErrorWords, type ProviderModelCapability } from '@quelmo/contracts';
import { startFakeOpenAiServer, type FakeOpenAiServer, type FakeReply } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { ProviderConfigPolicyError } from './base-url-policy';
import {
  addNullType,
  buildStreamingBody,
  getModelCapability,
  getStructuredResponseFormat,
  reasoningRequestOptions,
  toOpenAiStrictJsonSchema,
  withJsonInstruction,
  JSON_INSTRUCTION,
  type JsonSchemaResponseFormat,
} from './llm-request-bodies';
import { normalizeStreamTokenUsage } from './llm-stream';
import { createRealLlmTransport, type StreamChatCompletionInput } from './llm-transport';
import { ProviderHttpError, providerNeverReached, resolveOpenAiBaseUrl } from './provider-http';
import { createProviderNetwork, type ProviderNetwork } from './provider-network';
import { createProviderRequestRetrier } from './provider-retry';
import { normalizeRunError } from '../runs/run-errors';

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and tests; the tables passed to
 * `it.each` are built earlier, when it is still undefined.
 */
let fake: FakeOpenAiServer;

/**
 * Whatever port the transport asked for is ignored and the socket goes to the fake's port, read at
 * call time. The error listener stays on after connecting, where calling `reject` no longer has an
 * effect.
 */
function dialFake(_port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: '127.0.0.1', port: fake.port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}
/**
 * Default network of the `transport` helper; tests about lookup or connection failures pass their
 * own instead.
 */
let network: ProviderNetwork;

beforeAll(async () => {
  // The server has to be up first, because the network is built around the port it was given.
  fake = await startFakeOpenAiServer();
  network = createTestProviderNetwork(fake.port);
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => fake.close());
// Clears recorded requests, so a test can assert an exact request count without regard to what ran
// before it.
beforeEach(() => {
  fake.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Deliberately plain settings: there is no `modelCapability`, which the capability test below
 * relies on to provoke the missing-capability error.
 */
const settings = { apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-test-key-0123456789', model: 'fake-chat' };
const strictFormat: JsonSchemaResponseFormat = {
  type: 'json_schema',
  json_schema: { name: 'standard_project_result', strict: true, schema: { type: 'object', properties: {} } },
};

/**
 * The instant `retryWait` keeps retries from sleeping for seconds. The options are spread last, so
 * a test can replace the wait, the network or the time limit.
 */
function transport(options: Parameters<typeof createRealLlmTransport>[0] = {}) {
  return createRealLlmTransport({ network, retryWait: async () => {}, ...options });
}

/**
 * Drains the whole stream and returns its pieces. If the call fails the pieces are lost with the
 * rejection, so tests that check partial output loop over the stream themselves. The default
 * message already mentions JSON, so no instruction is put in front of it.
 */
async function collect(input: Partial<StreamChatCompletionInput>, options?: Parameters<typeof createRealLlmTransport>[0]) {
  const pieces: string[] = [];
  for await (const piece of transport(options).streamChatCompletion({
    providerSettings: settings,
    messages: [{ role: 'user', content: 'Return JSON please' }],
    ...input,
  })) {
    pieces.push(piece);
  }
  return pieces;
}

/**
 * Meant to be spread into a script entry, next to a `match` that limits which requests are
 * refused.
 */
const unsupported = (status: number, message: string) => ({
  reply: { kind: 'json' as const, status, body: { error: { message } } },
});

describe('streamChatCompletion through the fake provider', () => {
  it('streams content in order, reports usage and reasoning, and sends the fixed request fields', async () => {
    // The script covers the cases the reader must sort out: a role-only delta, reasoning under
    // both of its field names, an empty content string and a closing usage chunk without choices.
    fake.script({
      reply: {
        kind: 'stream',
        chunks: [
          { raw: { choices: [{ index: 0, delta: { role: 'assistant' } }] } },
          { reasoning: 'think' },
          { reasoning: 'more', reasoningField: 'reasoning' },
          { content: 'a' },
          { content: '' },
          { content: 'b' },
          { usage: { prompt_tokens: 100, completion_tokens: 20 } },
        ],
      },
    });
    const usage: unknown[] = [];
    const reasoning: string[] = [];
    const unavailable: string[] = [];
    const pieces = await collect({
      onTokenUsage: (record) => usage.push(record),
      onReasoningChunk: (text) => reasoning.push(text),
      onUsageUnavailable: (reason) => unavailable.push(reason),
    });
    // Neither the empty string nor the reasoning turns up as a piece; the activity heartbeats
    // yielded for reasoning do not reach the caller either.
    expect(pieces).toEqual(['a', 'b']);
    expect(reasoning).toEqual(['think', 'more']);
    // The provider stated no total, so it is summed: 100 + 20 = 120. Counts it did not mention are
    // null, not 0.
    expect(usage).toEqual([{ inputTokens: 100, outputTokens: 20, cachedInputTokens: null, reasoningTokens: null, totalTokens: 120 }]);
    expect(unavailable).toEqual([]);
    const [request] = fake.chatRequests();
    // The Host header keeps the name from the base URL although the socket ends at the local
    // server.
    expect(request?.host).toBe('llm.example.test');
    expect(request?.authorization).toBe(`Bearer ${settings.apiKey}`);
    expect(request?.body).toMatchObject({
      model: 'fake-chat',
      stream: true,
      stream_options: { include_usage: true },
      temperature: 0.2,
      response_format: { type: 'json_object' },
      tools: [],
      tool_choice: 'none',
    });
    // Compares the exact key list in order, so an optional field that leaks in, such as a
    // reasoning option or an output limit, fails here where `toMatchObject` above would let it
    // pass.
    expect(Object.keys(request?.body ?? {})).toEqual([
      'model', 'messages', 'stream', 'stream_options', 'temperature', 'response_format', 'tools', 'tool_choice',
    ]);
  });

  it('retries three 503 answers and then succeeds; a fourth fails with the status', async () => {
    // The first attempt and two retries use up the three refusals; the third retry gets the
    // default answer.
    fake.script({ reply: { kind: 'json', status: 503, body: { error: { message: 'busy' } } }, times: 3 });
    const retries: unknown[] = [];
    await expect(collect({ onRequestRetry: (event) => retries.push(event) })).resolves.toEqual(['{"ok":', 'true}']);
    expect(retries.map((event) => (event as { retry: number }).retry)).toEqual([1, 2, 3]);
    expect(retries[0]).toMatchObject({ statusCode: 503, reason: 'http' });

    // Four refusals cover the first attempt and all three retries, so the last 503 surfaces with
    // the provider's own message appended.
    fake.script({ reply: { kind: 'json', status: 503, body: { error: { message: 'busy' } } }, times: 4 });
    const failure = await collect({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderHttpError);
    expect(failure).toMatchObject({ status: 503, message: 'LLM request failed with HTTP 503: busy' });
  });

  it.each([500, 429])('never retries a %i', async (status) => {
    fake.script({ reply: { kind: 'json', status, body: { error: { message: 'no' } } } });
    await expect(collect({})).rejects.toMatchObject({ status });
    // The single request is the real check: the rejection alone would look the same after a series
    // of failed retries.
    expect(fake.chatRequests()).toHaveLength(1);
  });

  // A gateway's page carries the header as well as a JSON error body does.
  const busyAnswers: { body: string; busy: (seconds: string) => FakeReply }[] = [
    { body: 'JSON', busy: (seconds) => ({ kind: 'json', status: 503, body: {}, headers: { 'retry-after': seconds } }) },
    { body: 'HTML', busy: (seconds) => ({ kind: 'text', status: 503, body: '<html><h1>503</h1></html>', contentType: 'text/html', headers: { 'retry-after': seconds } }) },
    { body: 'plain text', busy: (seconds) => ({ kind: 'text', status: 503, body: 'busy', headers: { 'retry-after': seconds } }) },
  ];
  // The three body kinds run through the same steps, because the header must be honoured whatever
  // the body is.
  it.each(busyAnswers)('with a $body body, stops retrying at once when retry-after is over 30 s and waits it when shorter', async ({ busy }) => {
    // Records the requested delays in place of sleeping, so the 10 second case finishes at once.
    const waits: number[] = [];
    fake.script({ reply: busy('45') });
    await expect(collect({}, { retryWait: async (ms) => void waits.push(ms) })).rejects.toMatchObject({ status: 503 });
    expect(fake.chatRequests()).toHaveLength(1);
    // 45 s is over the limit, so the call fails without a single wait instead of waiting a
    // shortened time.
    expect(waits).toEqual([]);

    fake.script({ reply: busy('10') });
    await collect({}, { retryWait: async (ms) => void waits.push(ms) });
    // The server's delay is used exactly, 10 s as 10,000 ms, with no random part added as in the
    // default back-off.
    expect(waits).toEqual([10_000]);
  });

  it('refuses a redirect as HTTP 400 and never requests its target', async () => {
    // The target lies on the fake itself, so a followed redirect would show up as a second path in
    // the recorded requests.
    fake.script({ reply: { kind: 'redirect', status: 301, location: `${fake.origin}/elsewhere` } });
    const failure = await collect({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderHttpError);
    // The server answered 301, but the error carries 400, so callers see a refused request and not
    // a redirect status.
    expect(failure).toMatchObject({
      status: 400,
      detail: 'Provider request redirected; configure the final reviewed public HTTPS endpoint',
    });
    expect(fake.requests().map((request) => request.path)).toEqual(['/v1/chat/completions']);
  });

  it('reads a bare message body as the detail, trimmed', async () => {
    // The message sits at the top level here, not inside the `error` object that the other
    // scripted failures use.
    fake.script({ reply: { kind: 'json', status: 401, body: { message: '  bad key  ' } } });
    await expect(collect({})).rejects.toMatchObject({ status: 401, detail: 'bad key' });
  });

  it('repeats a request refused for stream_options without it', async () => {
    // Only requests that carry `stream_options` match, so the repeated request without it falls
    // through to the default answer.
    fake.script({ match: { streamUsage: true }, ...unsupported(422, 'stream_options is not supported') });
    const unavailable: string[] = [];
    await expect(collect({ onUsageUnavailable: (reason) => unavailable.push(reason) })).resolves.toHaveLength(2);
    const [first, second] = fake.chatRequests();
    expect(first?.body?.stream_options).toEqual({ include_usage: true });
    expect(second?.body).not.toHaveProperty('stream_options');
    // Both reasons arrive for one call: the first when the option is refused, the second from the
    // stream reader, because the repeated stream brings no usage. A listener has to cope with
    // being called twice.
    expect(unavailable).toEqual(['provider_rejected_stream_usage', 'provider_stream_did_not_return_usage']);
  });

  it('falls back from a refused json_schema to JSON mode once; JSON mode refused the same way fails', async () => {
    // The refusal matches the json_schema request only, so the second request, in JSON mode,
    // succeeds.
    fake.script({ match: { responseFormat: 'json_schema' }, ...unsupported(400, 'response_format json_schema is not supported') });
    const fallbacks: unknown[] = [];
    await collect({ responseFormat: strictFormat, onResponseFormatFallback: (event) => fallbacks.push(event) });
    expect(fallbacks).toEqual([
      { from: 'strict_json', to: 'json_object', status: 400, reason: 'response_format json_schema is not supported' },
    ]);
    expect(fake.chatRequests().map((request) => (request.body?.response_format as { type: string }).type)).toEqual([
      'json_schema',
      'json_object',
    ]);

    // Drops the requests counted so far, so that the length check below covers the second call
    // alone.
    fake.reset();
    fake.script(unsupported(400, 'response_format json_schema is not supported'));
    // No format is passed, so the call starts in JSON mode, and the same refusal text leads to no
    // further fallback: one request, then the failure.
    await expect(collect({})).rejects.toMatchObject({ status: 400 });
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it('fails a stalled stream and a stalled answer with the time-out text', async () => {
    // The server sends x and then goes silent with the connection open, so it is the wait for the
    // second piece that runs out.
    fake.script({ reply: { kind: 'stream', chunks: [{ content: 'x' }, { content: 'y' }], stallAfterChunks: 1 } });
    const seen: string[] = [];
    // Loops by hand, since `collect` would lose the x that arrived before the failure.
    const stalled = (async () => {
      for await (const piece of transport({ responseTimeoutMs: 300 }).streamChatCompletion({
        providerSettings: settings,
        messages: [{ role: 'user', content: 'json' }],
      })) {
        seen.push(piece);
      }
    })();
    await expect(stalled).rejects.toThrow('LLM request timed out after 300ms');
    expect(seen).toEqual(['x']);

    // Here nothing is ever answered, so the limit expires before any piece, yet the text is the
    // same.
    fake.script({ reply: { kind: 'stall' } });
    await expect(collect({}, { responseTimeoutMs: 300 })).rejects.toThrow('LLM request timed out after 300ms');
  });

  it('keeps a stream alive while reasoning arrives, but not on empty chunks', async () => {
    // Six reasoning chunks 100 ms apart take about 600 ms, well over the 250 ms limit, but each
    // one yields a heartbeat that starts the wait anew, so no single wait exceeds the limit.
    const reasoning = Array.from({ length: 6 }, () => ({ reasoning: '.', delayMs: 100 }));
    fake.script({ reply: { kind: 'stream', chunks: [...reasoning, { content: 'done' }] } });
    await expect(collect({}, { responseTimeoutMs: 250 })).resolves.toEqual(['done']);

    // The same timing with empty deltas. They yield nothing, so the first wait keeps running and
    // expires after 250 ms although chunks keep coming.
    const empty = Array.from({ length: 6 }, () => ({ raw: { choices: [{ index: 0, delta: {} }] }, delayMs: 100 }));
    fake.script({ reply: { kind: 'stream', chunks: [...empty, { content: 'late' }] } });
    await expect(collect({}, { responseTimeoutMs: 250 })).rejects.toThrow('LLM request timed out after 250ms');
  });

  it('makes no request for a refused base URL or an already cancelled call', async () => {
    await expect(collect({ providerSettings: { ...settings, apiBaseUrl: 'http://llm.example.test' } })).rejects.toBeInstanceOf(
      ProviderConfigPolicyError,
    );
    // Aborted before the call starts; the caller's own reason must come back as the failure.
    const controller = new AbortController();
    controller.abort(new Error('stopped by caller'));
    await expect(collect({ abortSignal: controller.signal })).rejects.toThrow('stopped by caller');
    // Counts both calls above: neither the plain http address nor the cancelled call may reach the
    // server.
    expect(fake.requests()).toHaveLength(0);
  });

  it('retries connection failures as "connection" and stops at the caller\'s cancel while reading', async () => {
    // Two dials are refused and the third goes through, which gives exactly two retries. The
    // looked-up address comes from a range reserved for documentation and is never dialled, since
    // `connect` goes to the fake instead.
    let refusals = 2;
    const flaky = createProviderNetwork({
      lookup: async () => ['203.0.113.10'],
      connect: async (target) => {
        if (refusals-- > 0) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        return dialFake(target.port);
      },
    });
    const retries: unknown[] = [];
    await expect(collect({ onRequestRetry: (event) => retries.push(event) }, { network: flaky })).resolves.toHaveLength(2);
    // The status is null because no HTTP answer existed to take one from.
    expect(retries).toEqual([
      expect.objectContaining({ retry: 1, reason: 'connection', statusCode: null }),
      expect.objectContaining({ retry: 2, reason: 'connection', statusCode: null }),
    ]);

    // The second chunk is due two seconds later, so the cancel after the first piece lands while
    // the transport is waiting for it.
    fake.script({ reply: { kind: 'stream', chunks: [{ content: 'first' }, { content: 'late', delayMs: 2000 }] } });
    const controller = new AbortController();
    const seen: string[] = [];
    const reading = (async () => {
      for await (const piece of transport().streamChatCompletion({
        providerSettings: settings,
        messages: [{ role: 'user', content: 'json' }],
        abortSignal: controller.signal,
      })) {
        seen.push(piece);
        controller.abort();
      }
    })();
    // The stream reader itself ends quietly on a cancel, so this checks that the caller still gets
    // a rejection and cannot take the partial text for a full answer.
    await expect(reading).rejects.toThrow(/abort/i);
    expect(seen).toEqual(['first']);
  });

  it.each([
    { name: 'a service that refuses every connection', midStream: false, code: 'PROVIDER_UNREACHABLE', failure: 'unreachable',
      en: 'The model service could not be reached. Check the service address in Model settings and the network connection.' },
    // The service answered: the words say the answer was cut off, not that the address is wrong.
    { name: 'a connection reset under the stream', midStream: true, code: 'PROVIDER_STREAM_CUT', failure: 'cut_off',
      en: 'The connection to the model service broke while its answer was coming in, so the answer was cut off. Try again; if it keeps happening, check the network connection.' },
  ])('$name fails as its own class, with words of its own and no provider text', async ({ midStream, code, failure: kind, en }) => {
    // The stream has begun when its second piece comes; the connection is lost under it then.
    fake.script({ reply: { kind: 'stream', chunks: [{ content: 'first' }, { content: 'second', delayMs: 200 }] } });
    // Without `midStream` every dial fails, so no answer ever starts. With it a real socket is
    // opened and destroyed as soon as the bytes of the second chunk pass through, after the first
    // piece has been sent.
    const cut = createProviderNetwork({
      lookup: async () => ['203.0.113.10'],
      connect: async (target) => {
        if (!midStream) throw Object.assign(new Error('connect ECONNREFUSED 203.0.113.10:443'), { code: 'ECONNREFUSED' });
        const socket = await dialFake(target.port);
        socket.on('data', (data: Buffer) => {
          if (data.includes('second')) socket.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
        });
        return socket;
      },
    });
    const failure = await collect({}, { network: cut }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    // Tells the two cases apart: true when no connection was made, false once the service had
    // begun to answer.
    expect(providerNeverReached(failure)).toBe(!midStream);
    const runError = normalizeRunError(failure);
    // Both cases share one run error code; only `params.failure` differs, and the wording checked
    // next is chosen by it.
    expect(runError).toMatchObject({ code: 'PLATFORM_PROVIDER_UNAVAILABLE', params: { failure: kind } });
    expect(runErrorWords(runError, 'en')).toBe(en);
    // Nothing the service said: the program's own text stays out of the provider's words.
    expect(runError.details).not.toHaveProperty('providerMessage');
    // Several texts are accepted, because a lost connection may surface as the raw socket error or
    // in the HTTP client's own words.
    expect(runError.details?.failureText).toMatch(/ECONNREFUSED|ECONNRESET|terminated|other side closed/);
  });

  it('refuses a host that resolves to a private address without retrying', async () => {
    // The host name resolves to a private address, so the refusal must come from the resolved
    // address; the name and scheme alone are acceptable.
    const privateNetwork = createTestProviderNetwork(fake.port, { hosts: { 'internal.example.test': ['10.0.0.7'] } });
    const failure = await collect(
      { providerSettings: { ...settings, apiBaseUrl: 'https://internal.example.test' } },
      { network: privateNetwork },
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderConfigPolicyError);
    expect(fake.requests()).toHaveLength(0);
  });
});

describe('request building', () => {
  it('adds the JSON instruction only for JSON mode without a mention of json', () => {
    const plain = [{ role: 'user' as const, content: 'hello' }];
    expect(withJsonInstruction(plain, { type: 'json_object' })[0]).toEqual({ role: 'system', content: JSON_INSTRUCTION });
    // A mention in any role counts, and the next line shows the same for text inside a part list;
    // the length of 1 means nothing was put in front.
    expect(withJsonInstruction([{ role: 'system', content: 'Answer in JSON.' }], { type: 'json_object' })).toHaveLength(1);
    expect(withJsonInstruction([{ role: 'user', content: [{ type: 'text', text: 'give Json' }] }], { type: 'json_object' })).toHaveLength(1);
    // A json_schema format gets no instruction even though no message mentions json.
    expect(withJsonInstruction(plain, strictFormat)).toEqual(plain);
  });

  it.each([
    ['o3-mini', 'max_completion_tokens'],
    ['GPT-5.1', 'max_completion_tokens'],
    ['gpt-5', 'max_completion_tokens'],
    ['gpt-4o', 'max_tokens'],
    ['o3x', 'max_tokens'],
  ])('names the output limit of %s %s', (model, field) => {
    // The field name is computed from the model, so "gpt-5" puts the 1000 under
    // `max_completion_tokens` and "gpt-4o" puts it under `max_tokens`.
    const body = buildStreamingBody({ model, messages: [], format: null, maxOutputTokens: 1000, includeUsage: false });
    expect(body[field]).toBe(1000);
    expect(body).not.toHaveProperty('response_format');
  });

  // The mixed-case ids check that the family match ignores case, and the last row that an
  // undefined flag adds nothing even for a known family.
  it.each([
    ['deepseek-chat', true, { thinking: { type: 'enabled' } }],
    ['GLM-4', false, { thinking: { type: 'disabled' } }],
    ['Qwen3-32B', false, { enable_thinking: false }],
    ['gpt-4o', false, { reasoning_effort: 'none' }],
    ['gpt-4o', true, { reasoning_effort: 'medium' }],
    ['deepseek-chat', undefined, {}],
  ])('reasoning options of %s with %s', (model, flag, expected) => {
    expect(reasoningRequestOptions(model, flag)).toEqual(expected);
  });

  // The version segment is added unless the path already ends in it in either case; a trailing
  // slash, query and fragment are dropped, and the original spelling "V1" is kept.
  it.each([
    ['https://llm.example.test', 'https://llm.example.test/v1'],
    ['https://llm.example.test/v1/', 'https://llm.example.test/v1'],
    ['https://llm.example.test/api', 'https://llm.example.test/api/v1'],
    ['https://llm.example.test/V1?x=1#f', 'https://llm.example.test/V1'],
  ])('resolveOpenAiBaseUrl(%s) is %s', (base, expected) => {
    expect(resolveOpenAiBaseUrl(base)).toBe(expected);
  });

  it('normalises usage from either naming', () => {
    // A stated total wins over the sum: 12 is kept although 7 + 3 is 10.
    expect(normalizeStreamTokenUsage({ input_tokens: 7, output_tokens: 3, total_tokens: 12 })).toMatchObject({ totalTokens: 12 });
    // 5.7 is cut to 5 and -1 raised to 0. Without an output count there is nothing to add up, so
    // the total stays null and is not guessed from the input alone.
    expect(
      normalizeStreamTokenUsage({ prompt_tokens: 5.7, prompt_tokens_details: { cached_tokens: 2 }, completion_tokens_details: { reasoning_tokens: -1 } }),
    ).toEqual({ inputTokens: 5, outputTokens: null, cachedInputTokens: 2, reasoningTokens: 0, totalTokens: null });
    // An object in which no count can be read gives null, so the stream reader does not take it
    // for reported usage.
    expect(normalizeStreamTokenUsage({})).toBeNull();
    expect(normalizeStreamTokenUsage('x')).toBeNull();
  });

  it('maps a persisted capability to its response format', () => {
    // Builds a complete valid record, so each case differs only in its mode and the fields derived
    // from it.
    const capability = (mode: ProviderModelCapability['structuredOutputMode']): ProviderModelCapability => ({
      id: 'm',
      category: 'text_chat',
      structuredOutputMode: mode,
      supportsJsonSchema: mode === 'strict_json',
      supportsJsonObject: mode !== 'compatible',
      strictJson: mode === 'strict_json',
      modeLabel: mode,
      probeStatus: 'strict',
    });
    // Settings that hold the capability; the very same format object must come back. The next line
    // passes a bare capability record, which is told apart by having no `model` key.
    expect(getStructuredResponseFormat({ ...settings, modelCapability: capability('strict_json') }, strictFormat)).toBe(strictFormat);
    expect(getStructuredResponseFormat(capability('json_object'), strictFormat)).toEqual({ type: 'json_object' });
    expect(getStructuredResponseFormat(capability('compatible'), strictFormat)).toBeNull();
    expect(() => getModelCapability(settings)).toThrow('Provider settings require explicit persisted model capabilities');
    // A present but invalid record must fail with the schema's issues, so that it is not confused
    // with a missing capability.
    expect(() => getModelCapability({ ...capability('compatible'), category: 'other' })).toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'invalid_enum_value', path: ['category'] })]) }));
  });

  it('makes optional properties nullable in the strict schema', () => {
    expect(addNullType({ type: 'string' })).toEqual({ type: ['string', 'null'] });
    expect(addNullType({ type: 'null' })).toEqual({ type: 'null' });
    expect(addNullType({ anyOf: [{ type: 'string' }] })).toEqual({ anyOf: [{ type: 'string' }, { type: 'null' }] });
    // The type list and the enum both need null; with only one of them extended, a null value
    // would still be rejected.
    expect(addNullType({ type: ['string', 'number'], enum: ['a', 1] })).toEqual({ type: ['string', 'number', 'null'], enum: ['a', 1, null] });
    const strict = toOpenAiStrictJsonSchema({
      $schema: 'x',
      type: 'object',
      properties: { a: { type: 'string' }, b: { type: 'object', properties: { c: { type: 'integer', default: 1 } }, required: [] } },
      required: ['a'],
    });
    // a was required and stays a plain string. b and the nested c were optional and become
    // nullable, both objects are closed and list all their properties, and `$schema` and `default`
    // are gone.
    expect(strict).toEqual({
      type: 'object',
      properties: {
        a: { type: 'string' },
        b: {
          type: ['object', 'null'],
          properties: { c: { type: ['integer', 'null'] } },
          required: ['c'],
          additionalProperties: false,
        },
      },
      required: ['a', 'b'],
      additionalProperties: false,
    });
  });
});

describe('createProviderRequestRetrier', () => {
  // With `random` fixed at 0.5 the waits fall in the middle of their ranges: 1000 + 125, 2000 +
  // 250 and 4000 + 500. The empty headers mean there is no server delay to use instead.
  it('waits 1000-1250, 2000-2500 and 4000-5000 ms without a server delay', async () => {
    const waits: number[] = [];
    const busy = Object.assign(new Error('busy'), { status: 502, headers: new Headers() });
    const run = createProviderRequestRetrier({ wait: async (ms) => void waits.push(ms), random: () => 0.5 });
    // After the third wait the last attempt fails, and the original error object is passed on
    // unwrapped.
    await expect(run(() => Promise.reject(busy))).rejects.toBe(busy);
    expect(waits).toEqual([1125, 2250, 4500]);
  });
});

describe('broken provider streams fail the call with the catalogue text', () => {
  // An empty delta with a finish reason. It serves whole as a closing chunk, and its `raw` part is
  // the base for the chunk that stops at the length limit.
  const finish = { raw: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] } };
  const empty = '模型未生成有效结果，请重试或检查模型输出。';
  const broken = '当前模型服务暂不可用，请稍后重试。';
  // `partial` holds what was already yielded when the call failed: pieces are passed on as they
  // arrive, so a consumer must throw them away on a failure.
  it.each([
    { name: 'only [DONE]', reply: { kind: 'stream' as const, chunks: [] }, message: empty, partial: [] },
    { name: 'cut off: no finish reason, no [DONE]', reply: { kind: 'stream' as const, chunks: [{ content: '{"a":' }], omitDone: true }, message: broken, partial: ['{"a":'] },
    { name: 'a chunk without choices', reply: { kind: 'stream' as const, chunks: [{ content: '{' }, { raw: { id: 'x', object: 'thing' } }] }, message: broken, partial: ['{'] },
    { name: 'a truncated chunk', reply: { kind: 'stream' as const, chunks: [{ content: '{' }, { rawText: '{"id":"c","choi' }] }, message: broken, partial: ['{'] },
    { name: 'an HTML page with status 200', reply: { kind: 'text' as const, status: 200, body: '<html><body>gateway</body></html>', contentType: 'text/html' }, message: broken, partial: [] },
    { name: 'stopped at the length limit', reply: { kind: 'stream' as const, chunks: [{ content: '{"a":"借阅' }, { raw: { ...finish.raw, choices: [{ index: 0, delta: {}, finish_reason: 'length' }] } }] }, message: '回答因长度限制被截断。', partial: ['{"a":"借阅'] },
  ])('$name', async ({ reply, message, partial }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.script({ reply });
    // Collected outside the async function, so the pieces survive the rejection and can be
    // compared afterwards.
    const pieces: string[] = [];
    const reading = (async () => {
      for await (const piece of transport().streamChatCompletion({ providerSettings: settings, messages: [{ role: 'user', content: 'json' }] })) pieces.push(piece);
    })();
    await expect(reading).rejects.toMatchObject({ message, runError: { message } });
    expect(pieces).toEqual(partial);
  });

  // Either sign of a proper end is enough; the stream counts as cut off only when both the finish
  // reason and the closing line are absent.
  it.each([
    { name: 'a finish reason without [DONE]', chunks: [{ content: '{}' }, finish], omitDone: true },
    { name: '[DONE] without a finish reason', chunks: [{ content: '{}' }], omitDone: false },
  ])('still accepts $name', async ({ chunks, omitDone }) => {
    fake.script({ reply: { kind: 'stream', chunks, omitDone } });
    expect((await collect({})).join('')).toBe('{}');
  });
});
