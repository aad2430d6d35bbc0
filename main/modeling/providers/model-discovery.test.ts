/*
 * Exercises name classification, capability discovery and the concurrency helper, with discovery
 * running against a fake provider server. One server and one network bound to its port serve the
 * whole file, and the server is reset before each test so scripted replies do not carry over. The
 * discovery tests script replies per model and request format, run the full discovery, and then
 * compare the progress events with the returned models and summary. The helper is tested without
 * the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderModelDiscoveryProgressEvent } from '@quelmo/contracts';
import { startFakeOpenAiServer, type FakeOpenAiServer, type FakeRule } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { classifyProviderModelName, discoverOpenAiCompatibleModelCapabilities, mapLimit } from './model-discovery';
import type { ProviderNetwork } from './provider-network';

let fake: FakeOpenAiServer;
let network: ProviderNetwork;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  // The port is known only once the server has started, so the network has to be created second.
  network = createTestProviderNetwork(fake.port);
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const streamOf = (content: string) => ({ kind: 'stream' as const, chunks: [{ content }] });
const refuse = (status: number, message: string) => ({ kind: 'json' as const, status, body: { error: { message } } });
/**
 * The format selects the probe stage: json_schema is the strict probe, json_object the JSON mode
 * probe and none the plain chat probe.
 */
const forModel = (model: string, responseFormat: 'json_schema' | 'json_object' | 'none', reply: FakeRule['reply']): FakeRule => ({
  match: { model, responseFormat },
  reply,
  persistent: true,
});

describe('classifyProviderModelName', () => {
  // Several ids match more than one rule and pin the rule order: "qwen3-coder-plus" also contains
  // "qwen", and "o3-deep-research" also contains "o3". The last two rows pin the delimiters:
  // "vision" counts between a hyphen and a dot, but not as the start of "visionary".
  it.each([
    ['text-embedding-3-small', 'exclude', 'embedding'],
    ['dall-e-3', 'exclude', 'image'],
    ['gpt-4o', 'candidate', 'text_chat'],
    ['qwen-vl-max', 'candidate', 'vision_chat'],
    ['whisper-1', 'exclude', 'unknown'],
    ['qwen3-coder-plus', 'exclude', 'code'],
    ['wan2.1-t2v-turbo', 'exclude', 'video'],
    ['o3-deep-research', 'exclude', 'deep_research'],
    ['qwen2.5-omni-7b', 'candidate', 'vision_chat'],
    ['glm-4.5v', 'candidate', 'vision_chat'],
    ['hunyuan-turbos-vision', 'candidate', 'vision_chat'],
    ['deepseek-chat', 'candidate', 'text_chat'],
    ['gpt-4-vision.preview', 'candidate', 'vision_chat'],
    ['visionary-7b', 'exclude', 'unknown'],
  ])('%s is %s %s', (id, kind, category) => {
    expect(classifyProviderModelName(id)).toMatchObject({ kind, category });
  });
});

describe('discoverOpenAiCompatibleModelCapabilities against the fake provider', () => {
  it('classifies the list, probes the candidates and reports the three modes with their labels', async () => {
    // Three ids fall out by name, the embedding, image and whisper ones, which leaves six
    // candidates.
    fake.setModels([
      'text-embedding-3-small', 'dall-e-3', 'whisper-1', 'strict-gpt', 'json-gpt', 'plain-gpt', 'busy-gpt', 'gone-gpt', 'qwen-vl-max',
    ]);
    // Each model takes its own path. The stall in plain-gpt runs into the 400 ms limit, leaving
    // strict support unknown, and its chat stage has no rule, so the default answer serves.
    // busy-gpt gets 429 at all three stages. The extra key from gone-gpt fails the strict check
    // before its two refusals.
    fake.script(
      forModel('strict-gpt', 'json_schema', streamOf('{"probe":"strict-json-ok","n":1}')),
      forModel('json-gpt', 'json_schema', refuse(400, 'response_format json_schema is not supported')),
      forModel('plain-gpt', 'json_schema', { kind: 'stall' }),
      forModel('plain-gpt', 'json_object', streamOf('plain words')),
      { match: { model: 'busy-gpt' }, reply: refuse(429, 'slow down'), persistent: true },
      forModel('gone-gpt', 'json_schema', streamOf('{"probe":"strict-json-ok","n":1,"extra":true}')),
      forModel('gone-gpt', 'json_object', refuse(422, 'invalid response_format')),
      forModel('gone-gpt', 'none', refuse(404, 'The model gone-gpt does not exist')),
    );
    const events: ProviderModelDiscoveryProgressEvent[] = [];
    const result = await discoverOpenAiCompatibleModelCapabilities({
      apiBaseUrl: TEST_LLM_BASE_URL,
      apiKey: 'sk-discovery-0123456789',
      probeTimeoutMs: 400,
      network,
      onProgress: (event) => events.push(event),
    });

    // Only these two events have a fixed place; the probe events after them interleave, because
    // candidates run concurrently.
    expect(events.slice(0, 2)).toEqual([
      { type: 'models_listed', rawCount: 9 },
      { type: 'name_filtered', rawCount: 9, candidateCount: 6, excludedByNameCount: 3 },
    ]);
    const byId = Object.fromEntries(result.models.map((model) => [model.id, model]));
    // busy-gpt and gone-gpt are missing because their chat probes did not succeed; the others keep
    // the order of the list.
    expect(Object.keys(byId)).toEqual(['strict-gpt', 'json-gpt', 'plain-gpt', 'qwen-vl-max']);
    expect(byId['strict-gpt']).toMatchObject({
      structuredOutputMode: 'strict_json', modeLabel: '严格 JSON', strictJson: true, supportsJsonSchema: true, supportsJsonObject: true,
      probeStatus: 'strict', category: 'text_chat',
    });
    // The key must be absent, not merely undefined.
    expect(byId['strict-gpt']).not.toHaveProperty('warning');
    expect(byId['json-gpt']).toMatchObject({
      structuredOutputMode: 'json_object', modeLabel: 'JSON 模式', strictJson: false, supportsJsonSchema: false, supportsJsonObject: true,
      probeReason: 'response_format json_schema is not supported', warning: '该模型支持 JSON 模式，但不支持 Strict JSON Schema；将使用服务端校验修复。',
    });
    // The reason comes from the JSON mode stage, which takes precedence over the earlier strict
    // timeout.
    expect(byId['plain-gpt']).toMatchObject({
      structuredOutputMode: 'compatible', modeLabel: '兼容模式', strictJson: 'unknown', probeStatus: 'compatible',
      warning: 'Strict JSON 能力未验证，将使用普通输出和服务端校验修复。',
      probeReason: 'json_object response content was not valid JSON: plain words',
    });
    // The fake's default answer is a JSON object, which is not the strict probe's payload.
    expect(byId['qwen-vl-max']).toMatchObject({ category: 'vision_chat', structuredOutputMode: 'json_object', strictJson: false });
    // The nine ids add up as 3 excluded, 1 failed, 1 unknown, 1 strict, 2 JSON mode and 1
    // compatible. The unknown strict count covers returned models, so it includes plain-gpt but
    // not busy-gpt.
    expect(result.summary).toEqual({
      rawCount: 9, excludedByNameCount: 3, chatProbeFailedCount: 1, chatProbeUnknownCount: 1,
      strictCount: 1, jsonObjectCount: 2, compatibleCount: 1, unknownStrictCount: 1,
    });
    // Models dropped after probing show up individually in the events alone; the result merely
    // counts them.
    const completed = events.filter((event) => event.type === 'probe_completed');
    expect(completed.find((event) => event.modelId === 'busy-gpt')).toMatchObject({ probeStatus: 'unknown', reason: 'slow down' });
    expect(completed.find((event) => event.modelId === 'gone-gpt')).toMatchObject({
      probeStatus: 'failed',
      strictJson: false,
      reason: 'The model gone-gpt does not exist',
    });
  });

  it('probes no more than four candidates at once, numbering them 1 to 10', async () => {
    fake.setModels(Array.from({ length: 10 }, (_, i) => `gpt-${i}`));
    // The delay keeps requests open long enough to overlap, so the peak can reach the limit. The
    // reply passes the strict probe, so each candidate needs a single request.
    fake.script({ match: { path: '/v1/chat/completions' }, reply: streamOf('{"probe":"strict-json-ok","n":1}'), delayMs: 60, persistent: true });
    const started: ProviderModelDiscoveryProgressEvent[] = [];
    const result = await discoverOpenAiCompatibleModelCapabilities({
      apiBaseUrl: TEST_LLM_BASE_URL,
      apiKey: 'sk-discovery-0123456789',
      network,
      onProgress: (event) => {
        // With strict succeeding at once there is one start event per candidate, hence exactly
        // ten.
        if (event.type === 'probe_started') started.push(event);
      },
    });
    expect(result.summary.strictCount).toBe(10);
    expect(fake.maxInFlight()).toBe(4);
    expect(started.map((event) => event.type === 'probe_started' && [event.index, event.total])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i + 1, 10]),
    );
  });

  it('fails on a rejected key at the list and on a cancelled signal', async () => {
    // The server accepts a different key, so the run already fails at the list request.
    fake.setAcceptedKeys(['sk-other']);
    await expect(
      discoverOpenAiCompatibleModelCapabilities({ apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-discovery-0123456789', network }),
    ).rejects.toMatchObject({ status: 401 });
    const controller = new AbortController();
    // Aborting before the call tests the check made ahead of any request.
    controller.abort();
    await expect(
      discoverOpenAiCompatibleModelCapabilities({ apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'k', network, abortSignal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'Provider model discovery aborted' });
  });
});

describe('mapLimit', () => {
  it('keeps the item order and stops starting items after a failure', async () => {
    const started: number[] = [];
    await expect(mapLimit([1, 2, 3], 2, async (item) => item * 10)).resolves.toEqual([10, 20, 30]);
    await expect(
      mapLimit([1, 2, 3, 4, 5], 1, async (item) => {
        // A limit of one makes the order certain: item 2 fails before item 3 could be claimed.
        started.push(item);
        if (item === 2) throw new Error('stop');
        return item;
      }),
    ).rejects.toThrow('stop');
    expect(started).toEqual([1, 2]);
  });
});
