/*
 * Drives the one-shot provider checks against a fake OpenAI-style server, so the assertions cover
 * the requests that went out as well as the results and errors. A typical test scripts the next
 * reply, calls a check and then reads back the recorded requests. Script, model list, accepted
 * keys and recorded requests all live in that one shared server, and the reset before each test is
 * what makes request counts and indexes meaningful. The failure classification and the small error
 * helpers at the end work on plain values without a call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { ProviderConfigPolicyError } from './base-url-policy';
import {
  classifyProviderTestFailure,
  getHealthcheckResponseFormat,
  HEALTHCHECK_RESPONSE_FORMAT,
  listOpenAiCompatibleModels,
  probeOpenAiCompatibleStreamingChat,
  providerTestError,
  runOpenAiCompatibleChatCompletionHealthcheck,
  safeProviderHost,
} from './provider-checks';
import { JSON_INSTRUCTION } from './llm-request-bodies';
import { LlmRequestTimeoutError, ProviderHttpError, PROVIDER_REDIRECT_DETAIL } from './provider-http';
import type { ProviderNetwork } from './provider-network';

let fake: FakeOpenAiServer;
let network: ProviderNetwork;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  // The network is built from the port of the running server, so the start has to be awaited
  // first.
  network = createTestProviderNetwork(fake.port);
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * Spread first in each call, so that a later field can replace one value, as the private host case
 * does with apiBaseUrl.
 */
const base = { apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-check-0123456789abcd', model: 'fake-chat' };

describe('runOpenAiCompatibleChatCompletionHealthcheck', () => {
  it('succeeds on any answer and sends the format of the capability', async () => {
    // This body has no choices field, so success here shows that the check does not look at the
    // content.
    fake.script({ reply: { kind: 'json', body: { anything: 'at all' } } });
    await runOpenAiCompatibleChatCompletionHealthcheck({ ...base, network, responseFormat: HEALTHCHECK_RESPONSE_FORMAT });
    // A capability with neither schema nor object support; its request is the one expected below
    // to go out without response_format.
    const compatible = getHealthcheckResponseFormat({
      id: 'fake-chat', category: 'text_chat', structuredOutputMode: 'compatible', supportsJsonSchema: false,
      supportsJsonObject: false, strictJson: 'unknown', modeLabel: '兼容模式', probeStatus: 'unknown',
    });
    await runOpenAiCompatibleChatCompletionHealthcheck({ ...base, network, responseFormat: compatible });
    await runOpenAiCompatibleChatCompletionHealthcheck({ ...base, network, responseFormat: { type: 'json_object' } });
    // Requests are recorded in sending order, which matches the three calls above: schema,
    // compatible, JSON mode.
    const [strict, plain, jsonMode] = fake.chatRequests().map((request) => request.body);
    expect(strict).toMatchObject({ stream: false, temperature: 0, tools: [], tool_choice: 'none', response_format: HEALTHCHECK_RESPONSE_FORMAT });
    expect(plain).not.toHaveProperty('response_format');
    // The health check message already asks for JSON, so it must stay the only message; the next
    // assertion also rules out the general JSON instruction anywhere in the body.
    expect(jsonMode?.messages).toEqual([{ role: 'user', content: '只回复 JSON：{"ok":true}' }]);
    expect(JSON.stringify(jsonMode)).not.toContain(JSON_INSTRUCTION);
  });

  it('makes exactly one request on a 503, and never follows a redirect', async () => {
    fake.script({ reply: { kind: 'json', status: 503, body: { error: { message: 'down' } } } });
    await expect(runOpenAiCompatibleChatCompletionHealthcheck({ ...base, network, responseFormat: null })).rejects.toThrow(
      'Provider test failed with HTTP 503: down',
    );
    expect(fake.chatRequests()).toHaveLength(1);

    // The target is the fake server's own completions path, so a followed redirect would be
    // recorded as one more request. The expected total of 2 is the 503 call plus this one.
    fake.script({ reply: { kind: 'redirect', location: `${fake.origin}/v1/chat/completions` } });
    const failure = await runOpenAiCompatibleChatCompletionHealthcheck({ ...base, network, responseFormat: null }).catch((error) => error);
    expect(failure).toMatchObject({ status: 400, detail: PROVIDER_REDIRECT_DETAIL });
    expect(fake.chatRequests()).toHaveLength(2);
  });

  it('times out with the time-out text and refuses a private host before any request', async () => {
    // With no answer coming, only the 200 ms limit can end the call, and that number must reappear
    // in the error text.
    fake.script({ reply: { kind: 'stall' } });
    await expect(
      runOpenAiCompatibleChatCompletionHealthcheck({ ...base, network, responseFormat: null, responseTimeoutMs: 200 }),
    ).rejects.toThrow('LLM request timed out after 200ms');
    // The name resolves to a private address through the given host table. The policy check runs
    // outside the health check's try block, so its error arrives with its own type.
    const privateNet = createTestProviderNetwork(fake.port, { hosts: { 'lan.example.test': ['192.168.0.4'] } });
    await expect(
      runOpenAiCompatibleChatCompletionHealthcheck({ ...base, apiBaseUrl: 'https://lan.example.test', network: privateNet, responseFormat: null }),
    ).rejects.toBeInstanceOf(ProviderConfigPolicyError);
  });
});

describe('probeOpenAiCompatibleStreamingChat', () => {
  it('collects the content and stops reading after more than 4096 characters', async () => {
    // Pieces of 1500 give running lengths of 1500, 3000 and 4500. Only the last is above 4096, and
    // the piece that crosses the limit is kept whole, so 4500 is expected rather than 4096. The
    // reasoning chunk adds nothing to the text.
    const piece = 'x'.repeat(1500);
    fake.script({ reply: { kind: 'stream', chunks: [{ reasoning: 'hm' }, ...Array.from({ length: 4 }, () => ({ content: piece }))], stallAfterChunks: 4 } });
    const text = await probeOpenAiCompatibleStreamingChat({ ...base, network, messages: [{ role: 'user', content: 'hi' }] });
    // The fourth chunk (third content piece) passes the limit; the stall after it is never waited for.
    expect(text).toHaveLength(4500);
    // The probe passes no temperature of its own, so 0.2 is the value buildStreamingBody fills in.
    expect(fake.chatRequests()[0]?.body).toMatchObject({ stream: true, stream_options: { include_usage: true }, temperature: 0.2 });
    expect(fake.chatRequests()[0]?.body).not.toHaveProperty('response_format');
  });

  it('fails under its own prefix and with the caller\'s cancellation', async () => {
    fake.script({ reply: { kind: 'json', status: 400, body: { error: { message: 'no json_schema' } } } });
    await expect(probeOpenAiCompatibleStreamingChat({ ...base, network, messages: [] })).rejects.toThrow(
      'Provider model probe failed with HTTP 400: no json_schema',
    );
    const controller = new AbortController();
    // Aborted before the call starts, so no abort event will follow; the probe has to notice the
    // state of the signal itself.
    controller.abort();
    await expect(probeOpenAiCompatibleStreamingChat({ ...base, network, messages: [], abortSignal: controller.signal })).rejects.toThrow(
      /abort/i,
    );
  });
});

describe('listOpenAiCompatibleModels', () => {
  it('trims ids and drops bad items, in the answer\'s order', async () => {
    // Covers padding, an empty id, an item that is no object and the camel-case owner field. The
    // cast lets the bare number past the type check.
    fake.setModels([{ id: ' m1 ', object: 'model', owned_by: ' acme ', created: 5 }, { id: '' }, 5 as never, { id: 'm2', ownedBy: 'x' }]);
    await expect(listOpenAiCompatibleModels(TEST_LLM_BASE_URL, base.apiKey, undefined, { network })).resolves.toEqual([
      { id: 'm1', object: 'model', created: 5, ownedBy: 'acme' },
      { id: 'm2', ownedBy: 'x' },
    ]);
    // An answer without a data array counts as an empty list, not as a failure.
    fake.script({ match: { path: '/v1/models' }, reply: { kind: 'json', body: { object: 'list' } } });
    await expect(listOpenAiCompatibleModels(TEST_LLM_BASE_URL, base.apiKey, undefined, { network })).resolves.toEqual([]);
  });

  it('fails under the discovery prefix for a rejected key', async () => {
    // The key in base is not among the accepted ones, which makes the server answer 401.
    fake.setAcceptedKeys(['sk-other']);
    await expect(listOpenAiCompatibleModels(TEST_LLM_BASE_URL, base.apiKey, undefined, { network })).rejects.toThrow(
      'Provider model discovery failed with HTTP 401: Incorrect API key provided',
    );
  });
});

describe('classifyProviderTestFailure', () => {
  // Columns are the error, the code, the status for our own answer, whether a retry makes sense,
  // and the provider's status. The first two rows share status 400 and differ only in the detail,
  // which alone decides between a refused address and a failed connection.
  it.each([
    [new ProviderHttpError('Provider test failed', 400, PROVIDER_REDIRECT_DETAIL), 'PROVIDER_BASE_URL_NOT_ALLOWED', 400, false, 400],
    [new ProviderHttpError('Provider test failed', 400, 'bad'), 'PROVIDER_CONNECTION_FAILED', 502, true, 400],
    [new ProviderHttpError('Provider test failed', 401, null), 'PROVIDER_SECRET_INVALID', 400, false, 401],
    [new ProviderHttpError('Provider test failed', 403, null), 'PROVIDER_AUTH_FAILED', 400, false, 403],
    [new ProviderHttpError('Provider test failed', 429, null), 'PROVIDER_RATE_LIMITED', 429, true, 429],
    [new ProviderHttpError('Provider test failed', 408, null), 'PROVIDER_TIMEOUT', 502, true, 408],
    [new LlmRequestTimeoutError(30000), 'PROVIDER_TIMEOUT', 502, true, null],
    [new ProviderHttpError('Provider test failed', 500, null), 'PROVIDER_CONNECTION_FAILED', 502, true, 500],
    [new Error('socket hang up'), 'PROVIDER_CONNECTION_FAILED', 502, true, null],
  ])('%s is %s', (error, code, httpStatus, retryable, upstreamStatus) => {
    expect(classifyProviderTestFailure(error)).toMatchObject({ code, httpStatus, retryable, upstreamStatus });
  });

  it('builds error bodies and log hosts', () => {
    // Passing undefined selects the default category, which is why 'provider' appears in the
    // expected body.
    expect(providerTestError('PROVIDER_TIMEOUT', undefined, true)).toEqual({
      error: { code: 'PROVIDER_TIMEOUT', category: 'provider', retryable: true },
    });
    expect(safeProviderHost('https://llm.example.test/v1?key=secret')).toBe('llm.example.test');
    // This text cannot be parsed as a URL, so it takes the catch path and yields the placeholder.
    expect(safeProviderHost('::')).toBe('invalid-provider-host');
  });
});
