/*
 * Tests the in-memory scheduler alone, then the transport wrapper that runs calls on it and
 * records telemetry. The scheduler tests use small generators and promises as tasks. The wrapper
 * tests drive the real transport against a scripted fake OpenAI server, except where a failing
 * fetch or a stub transport stands in. Their records land in one shared array emptied before each
 * test, so an index such as records[1] counts the calls made within that test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../test-support/fake-openai-server';
import { createTestProviderNetwork, TEST_LLM_BASE_URL } from '../../test-support/test-provider-network';
import { createRealLlmTransport, type LlmTransport, type StreamChatCompletionInput } from '../providers/llm-transport';
import type { LlmRequestTelemetry } from './llm-request-telemetry';
import { createInMemoryLlmScheduler, type LlmSchedulerStatus } from './llm-scheduler';
import { createScheduledLlmTransport } from './scheduled-llm-transport';
import { aggregateRunTokenConsumption } from '../runs/run-telemetry-store';

const context = { runId: 'run-1', projectId: 'p1', userId: 'u1', providerConfigId: 'cfg', model: 'fake-chat', taskType: 'requirements_to_uml' };
const settings = { apiBaseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-test-key-0123456789', model: 'fake-chat' };
const input = (over: Partial<StreamChatCompletionInput> = {}): StreamChatCompletionInput => ({
  providerSettings: settings,
  messages: [{ role: 'user', content: 'Return JSON' }],
  ...over,
});

/**
 * The error is thrown only when the consumer asks for more after the last item, so every item is
 * handed over first.
 */
async function* pieces(items: string[], failAfter?: Error) {
  for (const item of items) yield item;
  if (failAfter) throw failAfter;
}

describe('createInMemoryLlmScheduler', () => {
  it('counts calls in flight and queues none', async () => {
    const scheduler = createInMemoryLlmScheduler();
    let release!: () => void;
    // One gate holds both tasks open. The scheduler raises its count before its first await, so
    // the snapshot can be taken at once and sees both calls.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const statuses: LlmSchedulerStatus[] = [];
    const a = scheduler.run(context, () => gate.then(() => 'a'), (s) => statuses.push(s));
    const b = scheduler.run(context, () => gate.then(() => 'b'));
    expect(scheduler.snapshot()).toEqual({ running: 2, queued: 0 });
    release();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(statuses).toEqual([{ status: 'running', waitMs: 0 }, { status: 'completed' }]);
    // A rejected task must lower the count too; otherwise a failed call would be shown as running
    // forever.
    await expect(scheduler.run(context, async () => { throw new Error('x') })).rejects.toThrow('x');
    expect(scheduler.snapshot()).toEqual({ running: 0, queued: 0 });
  });

  it('streams pieces in order, then the held failure; reads ahead by one piece only', async () => {
    const scheduler = createInMemoryLlmScheduler();
    const statuses: string[] = [];
    const got: string[] = [];
    const stream = scheduler.stream(context, () => pieces(['a', 'b'], new Error('late')), (s) => statuses.push(s.status));
    await expect((async () => { for await (const p of stream) got.push(p) })()).rejects.toThrow('late');
    // The producer may already have met the error while "b" is still buffered. The consumer side
    // empties the buffer before it looks at the failure, so both pieces arrive ahead of the
    // rejection.
    expect(got).toEqual(['a', 'b']);
    // "completed" is reported only after the task resolves, so a failing stream leaves "running"
    // as its sole status.
    expect(statuses).toEqual(['running']);

    let produced = 0;
    async function* counted() {
      for (let i = 0; i < 10; i += 1) {
        produced += 1;
        yield String(i);
      }
    }
    const iterator = scheduler.stream(context, counted)[Symbol.asyncIterator]();
    await iterator.next();
    // The pause gives the producer time to run ahead if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // After one piece is taken, "0" is delivered, "1" sits in the buffer and "2" has been pulled
    // but waits for room. That makes three produced, however long the consumer pauses.
    expect(produced).toBeLessThanOrEqual(3);
  });

  it('releases the producer and closes the inner sequence when the consumer stops early', async () => {
    const scheduler = createInMemoryLlmScheduler();
    let closed = false;
    async function* endless() {
      try {
        for (let i = 0; ; i += 1) yield String(i);
      } finally {
        closed = true;
      }
    }
    // Breaking out calls return on the stream, which wakes the producer and waits until it has
    // closed the inner generator. Both checks below therefore hold as soon as the loop is left,
    // without a delay.
    for await (const piece of scheduler.stream(context, endless)) if (piece === '2') break;
    expect(closed).toBe(true);
    expect(scheduler.snapshot().running).toBe(0);
  });
});

describe('createScheduledLlmTransport', () => {
  let fake: FakeOpenAiServer;
  let real: LlmTransport;
  const records: LlmRequestTelemetry[] = [];
  const store = { recordTelemetry: async (r: LlmRequestTelemetry) => { records.push(r) } };
  beforeAll(async () => {
    fake = await startFakeOpenAiServer();
    // The retry wait resolves at once, so scripted failures that lead to retries don't slow the
    // tests down.
    real = createRealLlmTransport({ network: createTestProviderNetwork(fake.port), retryWait: async () => {} });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.reset();
    // Emptied in place, because the store above keeps pushing into this same array.
    records.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // Reads a call to its end. The wrapper awaits the store before its own sequence finishes, so the
  // record can be inspected right after this resolves or rejects.
  const collect = async (transport: LlmTransport, over: Partial<StreamChatCompletionInput> = {}) => {
    const got: string[] = [];
    for await (const piece of transport.streamChatCompletion(input(over))) got.push(piece);
    return got;
  };

  it('records a successful call with its usage and timings', async () => {
    fake.script({ reply: { kind: 'stream', chunks: [{ reasoning: 'hm' }, { content: '{"a"' }, { content: ':1}' }, { usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 } }] } });
    const scheduled = createScheduledLlmTransport(real, createInMemoryLlmScheduler(), context, store);
    expect((await collect(scheduled)).join('')).toBe('{"a":1}');
    expect(records).toHaveLength(1);
    const record = records[0]!;
    // The queue time is exactly 0 because the scheduler reports a wait of 0 and the record builder
    // keeps that figure instead of computing one from the clock.
    expect(record).toMatchObject({
      ...context, stage: null, diagramKind: null, subtaskId: null, requestedModelCount: null,
      outcome: 'success', errorCategory: null, statusCode: null, queueMs: 0, retryCount: 0, formatFallbackCount: 0,
      usage: { inputTokens: 7, outputTokens: 3, totalTokens: 10 }, usageUnavailableReason: null,
    });
    expect(record.firstReasoningAt).not.toBeNull();
    // The first figure runs from the moment of queueing, the second from the later provider start,
    // and both end at the first visible piece.
    expect(record.ttftMs).toBeGreaterThanOrEqual(record.providerTtftMs!);
    expect(record.reasoningMs).toBeGreaterThanOrEqual(0);
    expect(Date.parse(record.completedAt)).toBeGreaterThanOrEqual(Date.parse(record.queuedAt));
  });

  // The two statuses take different branches: 429 has its own category, while any other HTTP
  // status whose message doesn't speak of a cancel or a time-out becomes "provider".
  it.each([
    ['a 429', { kind: 'json', status: 429, body: { error: { message: 'slow down' } } }, { errorCategory: 'rate_limit', statusCode: 429, outcome: 'failed' }],
    ['a 500', { kind: 'json', status: 500, body: { error: { message: 'boom' } } }, { errorCategory: 'provider', statusCode: 500, outcome: 'failed' }],
  ] as const)('records %s with its category and status, passing the failure on', async (_name, reply, expected) => {
    fake.script({ reply });
    const scheduled = createScheduledLlmTransport(real, createInMemoryLlmScheduler(), context, store);
    // Matching the name and status shows that the provider's own error reaches the caller, not a
    // wrapped one.
    await expect(collect(scheduled)).rejects.toMatchObject({ name: 'ProviderHttpError', status: expected.statusCode });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ ...expected, usage: null, usageUnavailableReason: 'provider_did_not_return_usage' });
  });

  it('records a call whose connection was refused as never reaching the service, so it counts as no model call', async () => {
    const refusing = createRealLlmTransport({
      network: { ...createTestProviderNetwork(fake.port), fetch: async () => { throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:443'), { code: 'ECONNREFUSED' }) }); } },
      retryWait: async () => {},
    });
    const scheduled = createScheduledLlmTransport(refusing, createInMemoryLlmScheduler(), context, store);
    await expect(collect(scheduled)).rejects.toMatchObject({ name: 'ProviderUnreachableError' });
    expect(records).toHaveLength(1);
    // The start time was measured when the scheduler began the task, but the record clears it once
    // the failure shows that no connection was opened. The aggregate below then counts no call.
    expect(records[0]).toMatchObject({ outcome: 'failed', providerStartedAt: null, usage: null });
    expect(aggregateRunTokenConsumption(records).calls).toBe(0);
  });

  it('records a stream without usage, rejected stream usage, time-outs and cancels', async () => {
    fake.script({ reply: { kind: 'stream', chunks: [{ content: '{}' }] } });
    const scheduled = createScheduledLlmTransport(real, createInMemoryLlmScheduler(), context, store);
    await collect(scheduled);
    // Missing usage doesn't make a finished call fail; only the reason is noted.
    expect(records[0]).toMatchObject({ outcome: 'success', usageUnavailableReason: 'provider_stream_did_not_return_usage', retryCount: 0 });

    // The request that asks for stream usage is refused with 400, the next two get 503, and the
    // last one streams.
    fake.script(
      { match: { streamUsage: true }, reply: { kind: 'json', status: 400, body: { error: { message: 'stream_options is not supported' } } } },
      { reply: { kind: 'json', status: 503, body: { error: { message: 'busy' } } }, times: 2 },
      { reply: { kind: 'stream', chunks: [{ content: '{}' }] } },
    );
    await collect(scheduled);
    // Two retries come from the 503 replies and one more is added for the refused usage option: 2
    // + 1 = 3.
    expect(records[1]).toMatchObject({ retryCount: 3, usageUnavailableReason: 'provider_rejected_stream_usage' });

    const timingOut = createScheduledLlmTransport(createRealLlmTransport({ network: createTestProviderNetwork(fake.port), responseTimeoutMs: 50 }), createInMemoryLlmScheduler(), context, store);
    fake.script({ reply: { kind: 'stall' } });
    await expect(collect(timingOut)).rejects.toThrow('timed out');
    // The category rests on the words "timed out" in the error message, so rewording that message
    // would change what is recorded.
    expect(records[2]).toMatchObject({ errorCategory: 'timeout', outcome: 'failed' });

    const controller = new AbortController();
    // The second piece is held back for two seconds, so the abort strikes while the answer is
    // still open.
    fake.script({ reply: { kind: 'stream', chunks: [{ content: '{' }, { content: '}', delayMs: 2000 }] } });
    // Cancelled once the answer has begun, whatever the machine's load.
    const cancelling = (async () => {
      for await (const piece of scheduled.streamChatCompletion(input({ abortSignal: controller.signal }))) if (piece) controller.abort();
    })();
    await expect(cancelling).rejects.toThrow('Request was aborted.');
    // The message "Request was aborted." doesn't contain "cancel"; it is the caller's aborted
    // signal that makes this a cancellation.
    expect(records[3]).toMatchObject({ outcome: 'cancelled', errorCategory: 'cancelled' });
  });

  it('records a call its consumer stopped early as failed "unknown" and ends the provider request', async () => {
    // The reply stays open after its second piece, so the call can't have ended by itself when the
    // loop breaks.
    fake.script({ reply: { kind: 'stream', chunks: [{ content: 'a' }, { content: 'b' }], stallAfterChunks: 2 } });
    const scheduler = createInMemoryLlmScheduler();
    const scheduled = createScheduledLlmTransport(real, scheduler, context, store);
    for await (const piece of scheduled.streamChatCompletion(input())) if (piece === 'b') break;
    // Breaking off throws no error and aborts no signal of the caller, which leaves nothing to
    // classify by, hence "unknown".
    expect(records[0]).toMatchObject({ outcome: 'failed', errorCategory: 'unknown', firstVisibleAt: expect.any(String) });
    expect(scheduler.snapshot().running).toBe(0);
  });

  it('keeps pieces and failures unchanged when the store fails', async () => {
    // The wrapper writes its record in a finally block, where an escaping store error would
    // replace "inner broke". The test shows that the original failure gets through.
    const failing = { recordTelemetry: async () => { throw new Error('store down') } };
    const inner: LlmTransport = { streamChatCompletion: () => pieces(['x', 'y'], new Error('inner broke')) };
    const got: string[] = [];
    await expect((async () => {
      for await (const p of createScheduledLlmTransport(inner, createInMemoryLlmScheduler(), context, failing).streamChatCompletion(input())) got.push(p);
    })()).rejects.toThrow('inner broke');
    expect(got).toEqual(['x', 'y']);
  });
});
