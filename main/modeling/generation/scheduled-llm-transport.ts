// The transport every structured call of a run goes through: it runs the call on the scheduler,
// measures it, and leaves exactly one telemetry record however the call ends.
import type { TokenUsage } from '../providers/llm-stream';
import { providerNeverReached, ProviderHttpError } from '../providers/provider-http';
import type { LlmTransport, StreamChatCompletionInput } from '../providers/llm-transport';
import { buildTelemetryRecord, type LlmRequestTelemetry, type TelemetryRecorder } from './llm-request-telemetry';
import type { LlmRequestContext, LlmScheduler } from './llm-scheduler';

/**
 * Filled in while one call runs and read once at its end. If the consumer stops early, `completed`
 * stays false and `failure` undefined, which is recorded as failed and "unknown".
 */
type CallMeasure = {
  queuedAt: number;
  providerStartedAt: number | null;
  queueMs: number | null;
  firstReasoningAt: number | null;
  firstVisibleAt: number | null;
  lastVisibleAt: number | null;
  retries: number;
  fallbacks: number;
  usage: TokenUsage | null;
  usageUnavailable: string | null;
  completed: boolean;
  failure: unknown;
};

/**
 * Lower case lets the word checks in `classify` ignore case; a missing failure gives an empty text
 * that matches none of them.
 */
function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message.toLowerCase();
  return '';
}

/**
 * The first matching category wins, so the order matters. A call aborted by the caller that failed
 * with 429 is recorded as cancelled, yet keeps 429 as its status code.
 */
function classify(measure: CallMeasure, signal: AbortSignal | undefined) {
  const { failure, completed } = measure;
  const message = failureMessage(failure);
  const cancelled = Boolean(signal?.aborted) || message.includes('cancel');
  const httpStatus = failure instanceof ProviderHttpError ? failure.status : null;
  let errorCategory: string | null = null;
  if (!completed) {
    if (cancelled) errorCategory = 'cancelled';
    else if (httpStatus === 429) errorCategory = 'rate_limit';
    else if (message.includes('timed out') || message.includes('timeout')) errorCategory = 'timeout';
    else if (httpStatus !== null) errorCategory = 'provider';
    else errorCategory = 'unknown';
  }
  // Completion is tested first: a call that finished stays a success even if the signal was
  // aborted just afterwards.
  const outcome: LlmRequestTelemetry['outcome'] = completed ? 'success' : cancelled ? 'cancelled' : 'failed';
  return { errorCategory, outcome, statusCode: completed ? null : httpStatus };
}

/**
 * The spreads after `measure` override it, so their order must stay. A refused usage option counts
 * as one retry on top of those reported: 2 become 3. Any reason for missing usage is dropped once
 * usage has arrived.
 */
function callRecord(context: LlmRequestContext, measure: CallMeasure, signal: AbortSignal | undefined): LlmRequestTelemetry {
  return buildTelemetryRecord(context, {
    ...measure,
    // A call whose connection never opened never reached the service and cost nothing.
    ...(!measure.completed && providerNeverReached(measure.failure) ? { providerStartedAt: null } : {}),
    ...classify(measure, signal),
    retryCount: measure.retries + (measure.usageUnavailable === 'provider_rejected_stream_usage' ? 1 : 0),
    formatFallbackCount: measure.fallbacks,
    usageUnavailableReason: measure.usage ? null : (measure.usageUnavailable ?? 'provider_did_not_return_usage'),
  });
}

/** Wraps `transport` so every call runs on `scheduler` and leaves one record in `analyticsStore`. */
export function createScheduledLlmTransport(
  transport: LlmTransport,
  scheduler: LlmScheduler,
  context: LlmRequestContext,
  analyticsStore?: TelemetryRecorder,
): LlmTransport {
  // As a generator it does nothing until the first piece is asked for; queueing time starts there,
  // and a sequence that is never read leaves no record.
  async function* streamChatCompletion(input: StreamChatCompletionInput): AsyncGenerator<string> {
    const measure: CallMeasure = {
      queuedAt: Date.now(), providerStartedAt: null, queueMs: null, firstReasoningAt: null, firstVisibleAt: null,
      lastVisibleAt: null, retries: 0, fallbacks: 0, usage: null, usageUnavailable: null, completed: false, failure: undefined,
    };
    // Our own handle on the inner call, so a consumer that stops early also ends the provider request.
    const inner = new AbortController();
    const follow = () => inner.abort(input.abortSignal?.reason);
    // A signal that is already aborted fires no further event, so it has to be passed on by hand.
    if (input.abortSignal?.aborted) follow();
    else input.abortSignal?.addEventListener('abort', follow, { once: true });

    // Runs on the scheduler's producer side, so times are taken when a piece is pulled from the
    // transport, possibly before the consumer receives it.
    async function* task(): AsyncGenerator<string> {
      const pieces = transport.streamChatCompletion({
        ...input,
        abortSignal: inner.signal,
        // Like the handlers below, this one measures first and then calls the caller's own
        // handler, which it has replaced in the spread input.
        onRequestRetry: (event) => {
          measure.retries += 1;
          input.onRequestRetry?.(event);
        },
        onResponseFormatFallback: (event) => {
          measure.fallbacks += 1;
          input.onResponseFormatFallback?.(event);
        },
        onTokenUsage: (usage) => {
          // The latest report replaces earlier ones; the copy keeps the measure apart from the
          // object handed to the caller.
          measure.usage = { ...usage };
          input.onTokenUsage?.(usage);
        },
        onReasoningChunk: (text) => {
          measure.firstReasoningAt ??= Date.now();
          input.onReasoningChunk?.(text);
        },
        onReasoningSummary: (text) => input.onReasoningSummary?.(text),
        onUsageUnavailable: (reason) => {
          // The first reason reported is kept.
          measure.usageUnavailable ??= reason;
          input.onUsageUnavailable?.(reason);
        },
      });
      for await (const piece of pieces) {
        // Empty pieces are passed on but don't count as visible text, so they can't shorten the
        // time to the first piece.
        if (piece.length > 0) {
          const now = Date.now();
          measure.firstVisibleAt ??= now;
          measure.lastVisibleAt = now;
        }
        yield piece;
      }
    }

    const iterator = scheduler
      .stream(context, task, (status) => {
        // The "completed" status is ignored; the loop below decides completion when the sequence
        // ends.
        if (status.status !== 'running') return;
        measure.providerStartedAt ??= Date.now();
        measure.queueMs = status.waitMs ?? measure.providerStartedAt - measure.queuedAt;
      })
      [Symbol.asyncIterator]();
    // Stays false only when the consumer leaves at the `yield` below, which tells the finally
    // block that the inner call is still open.
    let settled = false;
    try {
      for (;;) {
        let next: IteratorResult<string>;
        try {
          next = await iterator.next();
        } catch (error) {
          settled = true;
          measure.failure = error;
          throw error;
        }
        if (next.done) {
          settled = true;
          measure.completed = true;
          return;
        }
        yield next.value;
      }
    } finally {
      if (!settled) {
        // Aborting comes first because `return` waits for the producer, which may be stuck in a
        // provider read that only the abort ends.
        inner.abort();
        await Promise.resolve(iterator.return?.()).catch(() => undefined);
      }
      // A signal shared by many calls would otherwise gather one listener per call.
      input.abortSignal?.removeEventListener('abort', follow);
      if (analyticsStore) {
        try {
          await analyticsStore.recordTelemetry(callRecord(context, measure, input.abortSignal));
        } catch {
          // A lost record only lowers the consumption shown; the call's own outcome stands.
        }
      }
    }
  }

  return { streamChatCompletion };
}
