// Reading a provider's chat-completion stream: usage, reasoning and content pieces, and the idle limit
// that only content and reasoning pieces reset.
import {
  brokenModelStreamError,
  cutModelAnswerError,
  emptyModelAnswerError,
  filteredModelAnswerError,
  isCompletionChunk,
  isNonStreamBody,
  isUnparsableChunkError,
  type ModelStreamEnd,
} from './model-stream-end';
import { LlmRequestTimeoutError } from './provider-http';

export type TokenUsage = {
  inputTokens: number | null;
  outputTokens: number | null;
  cachedInputTokens: number | null;
  reasoningTokens: number | null;
  totalTokens: number | null;
};

export type UsageUnavailableReason = 'provider_rejected_stream_usage' | 'provider_stream_did_not_return_usage';

export type StreamCallbacks = {
  onTokenUsage?: (usage: TokenUsage) => void;
  onReasoningChunk?: (text: string) => void;
  onReasoningSummary?: (text: string) => void;
  onUsageUnavailable?: (reason: UsageUnavailableReason) => void;
};

/** Keeps the idle limit from firing during long reasoning; never reaches the caller. */
export const providerActivityHeartbeat = Symbol('providerActivityHeartbeat');
export type StreamPiece = string | typeof providerActivityHeartbeat;

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

function present(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : null;
}

export function normalizeStreamTokenUsage(value: unknown): TokenUsage | null {
  const usage = asObject(value);
  if (!usage) return null;
  const inputDetails = asObject(present(usage.prompt_tokens_details, usage.input_tokens_details));
  const outputDetails = asObject(present(usage.completion_tokens_details, usage.output_tokens_details));
  const inputTokens = count(present(usage.prompt_tokens, usage.input_tokens));
  const outputTokens = count(present(usage.completion_tokens, usage.output_tokens));
  const cachedInputTokens = count(present(inputDetails?.cached_tokens, usage.cache_read_input_tokens));
  const reasoningTokens = count(present(outputDetails?.reasoning_tokens, usage.reasoning_tokens));
  const stated = count(usage.total_tokens);
  const totalTokens =
    stated ?? (usage.total_tokens === undefined || usage.total_tokens === null
      ? inputTokens !== null && outputTokens !== null
        ? inputTokens + outputTokens
        : null
      : null);
  const record = { inputTokens, outputTokens, cachedInputTokens, reasoningTokens, totalTokens };
  return Object.values(record).every((part) => part === null) ? null : record;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** How the caller tells how the stream ended: its closing line, and whether it was cancelled. */
export type StreamEnding = { end(): ModelStreamEnd | undefined; cancelled(): boolean };

/**
 * Content texts and heartbeats, in the provider's order. A stream that says nothing, carries a chunk
 * that is no completion chunk, is no event stream at all, stops with neither a finish reason nor
 * its closing line, or stops at the length limit fails, so it never passes for a finished answer.
 */
export async function* parseChatCompletionStream(
  chunks: AsyncIterable<unknown>,
  callbacks: StreamCallbacks,
  ending?: StreamEnding,
): AsyncGenerator<StreamPiece> {
  let usageSeen = false;
  let contentSeen = false;
  let finished = false;
  let cut = false;
  let filtered = false;
  try {
    for await (const raw of chunks) {
      // Without an ending to judge (the one-shot checks) a stray chunk is skipped as before.
      if (!isCompletionChunk(raw)) {
        if (ending) throw brokenModelStreamError();
        continue;
      }
      const chunk = raw as Json;
      const usage = normalizeStreamTokenUsage(chunk.usage);
      if (usage) {
        usageSeen = true;
        callbacks.onTokenUsage?.(usage);
      }
      const choice = asObject(Array.isArray(chunk.choices) ? chunk.choices[0] : undefined);
      if (choice?.finish_reason) finished = true;
      if (choice?.finish_reason === 'length') cut = true;
      if (choice?.finish_reason === 'content_filter') filtered = true;
      const delta = asObject(choice?.delta);
      const reasoning = nonEmptyText(present(delta?.reasoning_content, delta?.reasoning));
      if (reasoning !== null) {
        callbacks.onReasoningChunk?.(reasoning);
        yield providerActivityHeartbeat;
      }
      const summary = nonEmptyText(delta?.reasoning_summary);
      if (summary !== null) {
        callbacks.onReasoningSummary?.(summary);
        yield providerActivityHeartbeat;
      }
      const content = nonEmptyText(present(delta?.content, asObject(choice?.message)?.content));
      if (content !== null) {
        contentSeen = true;
        yield content;
      }
    }
  } catch (error) {
    throw ending && isUnparsableChunkError(error) ? brokenModelStreamError(error) : error;
  }
  if (!usageSeen) callbacks.onUsageUnavailable?.('provider_stream_did_not_return_usage');
  // A cancel ends the client's loop quietly; the caller reports it as such.
  if (!ending || ending.cancelled()) return;
  const end = ending.end();
  if (isNonStreamBody(end)) throw brokenModelStreamError();
  // Whatever came before the filter struck is no answer.
  if (filtered) throw filteredModelAnswerError();
  if (!contentSeen) throw emptyModelAnswerError();
  if (!finished && end !== undefined && !end.done) throw brokenModelStreamError();
  if (cut) throw cutModelAnswerError();
}

/**
 * Each wait for the next piece is limited to `timeoutMs`; on expiry `onTimeout` cancels the source and
 * the sequence fails with the time-out text.
 */
export async function* withIdleLimit<T>(
  source: AsyncIterator<T>,
  timeoutMs: number,
  onTimeout: () => void,
): AsyncGenerator<T> {
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), timeoutMs);
    });
    const next = source.next();
    const outcome = await Promise.race([next, expired]).finally(() => clearTimeout(timer));
    if (outcome === 'expired') {
      next.catch(() => {});
      onTimeout();
      throw new LlmRequestTimeoutError(timeoutMs);
    }
    if (outcome.done) return;
    yield outcome.value;
  }
}

/** The promise's outcome, or the time-out failure after `timeoutMs` (having called `onTimeout`). */
export async function withFirstResponseLimit<T>(promise: PromiseLike<T>, timeoutMs: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const pending = Promise.resolve(promise);
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      pending.catch(() => {});
      onTimeout();
      reject(new LlmRequestTimeoutError(timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([pending, expired]);
  } finally {
    clearTimeout(timer);
  }
}
