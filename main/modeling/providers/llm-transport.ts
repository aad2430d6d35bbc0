// The streaming transport of structured generation: one chat completion with bounded waits, limited
// retries, and two fallbacks (without stream usage; strict JSON schema to JSON mode).
import type { ResolvedProviderSettings } from '@quelmo/contracts';
import { assertManagedProviderBaseUrlResolvesPublicly, normalizeManagedProviderBaseUrl, type HostnameLookup } from './base-url-policy';
import {
  buildStreamingBody,
  isJsonSchemaFormat,
  JSON_MODE,
  type ChatMessage,
  type ResponseFormat,
} from './llm-request-bodies';
import {
  parseChatCompletionStream,
  providerActivityHeartbeat,
  withFirstResponseLimit,
  withIdleLimit,
  type StreamCallbacks,
} from './llm-stream';
import {
  APIUserAbortError,
  createOpenAiClientFactory,
  normalizeProviderFailure,
  readProviderHttpFailure,
  resolveOpenAiBaseUrl,
  type ProviderClientFactory,
} from './provider-http';
import { modelStreamEndOf } from './model-stream-end';
import { defaultProviderNetwork, findProviderPolicyError, type ProviderNetwork } from './provider-network';
import { createProviderRequestRetrier, type ProviderRetryEvent, type RetryWait } from './provider-retry';

/**
 * Five minutes. The same value goes to the client factory, the first-response limit and the idle
 * limit, unless responseTimeoutMs replaces it.
 */
export const DEFAULT_LLM_RESPONSE_TIMEOUT_MS = 300_000;
export const JSON_SCHEMA_FALLBACK_REASON = 'provider rejected json_schema';

export type ResponseFormatFallbackEvent = {
  from: 'strict_json';
  to: 'json_object';
  status: number;
  reason: string;
};

export type StreamChatCompletionInput = StreamCallbacks & {
  providerSettings: ResolvedProviderSettings;
  messages: ChatMessage[];
  /** null: no response_format; absent: JSON mode; otherwise sent unchanged. */
  responseFormat?: ResponseFormat | null;
  /** Absent: no reasoning field. */
  reasoning?: boolean;
  maxOutputTokens?: number;
  abortSignal?: AbortSignal;
  onRequestRetry?: (event: ProviderRetryEvent) => void;
  onResponseFormatFallback?: (event: ResponseFormatFallbackEvent) => void;
};

export type LlmTransport = {
  /** Non-empty content texts in the provider's order; the call starts when the first piece is asked for. */
  streamChatCompletion(input: StreamChatCompletionInput): AsyncIterable<string>;
};

export type RealLlmTransportOptions = {
  responseTimeoutMs?: number;
  clientFactory?: ProviderClientFactory;
  /** The address lookup of the re-check before each attempt; the network's own by default. */
  resolveHostname?: HostnameLookup;
  /** Every request goes out through it; a network over the system's resolver and TLS by default. */
  network?: ProviderNetwork;
  /** The retry back-off wait (tests shorten it). */
  retryWait?: RetryWait;
};

/**
 * A match needs one subject and one verdict anywhere in the text, in either order. The detail is
 * lowercased first, so the lists must stay in lower case. "Unknown field: stream_options" matches
 * through 'stream_options' and 'unknown', while "stream_options" alone gives false.
 */
function detailHas(detail: string | null, subjects: readonly string[], verdicts: readonly string[]): boolean {
  if (detail === null) return false;
  const text = detail.toLowerCase();
  return subjects.some((subject) => text.includes(subject)) && verdicts.some((verdict) => text.includes(verdict));
}

/**
 * An error that carries no HTTP failure, or one with a status other than 400 and 422, gives false,
 * so the usage fallback is kept for refusals of the request itself.
 */
export function shouldRetryWithoutStreamUsage(error: unknown): boolean {
  const failure = readProviderHttpFailure(error);
  if (!failure || (failure.status !== 400 && failure.status !== 422)) return false;
  return detailHas(
    failure.detail,
    ['stream_options', 'include_usage', 'include usage'],
    ['unsupported', 'not support', 'invalid', 'unrecognized', 'unknown', 'not allowed', 'unexpected'],
  );
}

/**
 * The subjects are broad ('schema', 'strict'), so the caller must first check that a JSON schema
 * was really sent. "Invalid schema for response_format" matches through 'schema' and 'invalid'.
 */
export function shouldRetryJsonSchemaAsJsonObject(error: unknown): boolean {
  const failure = readProviderHttpFailure(error);
  if (!failure || (failure.status !== 400 && failure.status !== 422)) return false;
  return detailHas(
    failure.detail,
    ['response_format', 'json_schema', 'json schema', 'schema', 'strict'],
    ['unsupported', 'not support', 'not supported', 'does not support', 'invalid', 'unrecognized', 'unknown', 'not allowed', 'not permitted'],
  );
}

/**
 * The Boolean test comes first because reading a property of null or undefined would throw.
 */
function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> & { controller?: AbortController } {
  return Boolean(value) && typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function';
}

/** A cancel handle that follows the caller's signal until released. */
function linkedController(signal: AbortSignal | undefined) {
  const controller = new AbortController();
  const follow = () => controller.abort(signal?.reason);
  // A signal that is already aborted fires no further abort event, so a listener alone would miss
  // it.
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  // After release the caller's abort no longer reaches this controller. Without it, a long-lived
  // signal would gather one listener per attempt.
  return { controller, release: () => signal?.removeEventListener('abort', follow) };
}

export function createRealLlmTransport(options: RealLlmTransportOptions = {}): LlmTransport {
  const timeoutMs = options.responseTimeoutMs ?? DEFAULT_LLM_RESPONSE_TIMEOUT_MS;
  const network = options.network ?? defaultProviderNetwork();
  const clientFactory = options.clientFactory ?? createOpenAiClientFactory(network);
  const resolveHostname = options.resolveHostname ?? network.lookup;

  // Being a generator, it runs nothing until the first piece is requested, so even a refused base
  // URL surfaces there and not at the call.
  async function* streamChatCompletion(input: StreamChatCompletionInput): AsyncGenerator<string> {
    const { providerSettings: settings, abortSignal: signal } = input;
    const origin = normalizeManagedProviderBaseUrl(settings.apiBaseUrl);
    const client = clientFactory({ apiKey: settings.apiKey, baseURL: resolveOpenAiBaseUrl(origin), timeoutMs });
    // null and undefined must be told apart before the ?? operator, which would turn an explicit
    // null into JSON mode.
    const effectiveFormat: ResponseFormat | null = input.responseFormat === null ? null : (input.responseFormat ?? JSON_MODE);
    const retrier = createProviderRequestRetrier({
      signal,
      wait: options.retryWait,
      onRetry: (event) => {
        console.warn(
          `[llm-request-retry] model=${settings.model} retry=${event.retry} delayMs=${event.delayMs} status=${event.statusCode ?? 'connection'}`,
        );
        input.onRequestRetry?.(event);
      },
    });
    // Holds the cancel handle of the attempt that delivered a stream. It has to outlive that
    // attempt, since the stream is read afterwards.
    let active: ReturnType<typeof linkedController> | null = null;

    const attempt = async (format: ResponseFormat | null, includeUsage: boolean) => {
      const handle = linkedController(signal);
      try {
        // The host is resolved again for every attempt, retries included, because a DNS answer can
        // change between them.
        await assertManagedProviderBaseUrlResolvesPublicly(origin, resolveHostname);
        // The caller may have cancelled during the lookup. Stopping here keeps the request from
        // being sent at all.
        if (handle.controller.signal.aborted) throw signal?.reason ?? new APIUserAbortError();
        const body = buildStreamingBody({
          model: settings.model,
          messages: input.messages,
          format,
          reasoning: input.reasoning,
          maxOutputTokens: input.maxOutputTokens,
          includeUsage,
        });
        // When the limit runs out the callback aborts the handle, which cancels the HTTP request
        // as well as the waiting.
        const stream = await withFirstResponseLimit(
          client.chat.completions.create(body, { signal: handle.controller.signal }),
          timeoutMs,
          () => handle.controller.abort(),
        );
        if (!isAsyncIterable(stream)) throw new Error('LLM response stream is not iterable');
        // On success the handle stays linked, so that a caller's abort still cuts the running
        // stream. The outer finally releases it.
        active = handle;
        return stream;
      } catch (error) {
        handle.release();
        // A refused address is the policy's answer, never a connection failure to retry.
        throw findProviderPolicyError(error) ?? error;
      }
    };

    // Asks for stream usage first and repeats without it when the provider refuses that option.
    // Both rounds go through the retrier.
    const requestWithUsageFallback = async (format: ResponseFormat | null) => {
      try {
        return await retrier(() => attempt(format, true));
      } catch (error) {
        // Cancellation is tested first, so that no second request starts for a caller who has
        // already left.
        if (signal?.aborted || !shouldRetryWithoutStreamUsage(error)) throw error;
        input.onUsageUnavailable?.('provider_rejected_stream_usage');
        return retrier(() => attempt(format, false));
      }
    };

    // The format fallback wraps the usage fallback. A strict schema can therefore take up to four
    // rounds: schema with usage, schema without, JSON mode with usage, JSON mode without. Errors
    // are normalized here and not further in, because the fallback tests need the raw failure.
    const openStream = async () => {
      try {
        return await requestWithUsageFallback(effectiveFormat);
      } catch (error) {
        if (signal?.aborted || !isJsonSchemaFormat(effectiveFormat) || !shouldRetryJsonSchemaAsJsonObject(error)) {
          throw normalizeProviderFailure(error, 'LLM request failed');
        }
        const failure = readProviderHttpFailure(error);
        const status = failure?.status ?? 0;
        const reason = failure?.detail ?? JSON_SCHEMA_FALLBACK_REASON;
        console.warn(`[llm-json-schema-fallback] model=${settings.model} status=${status} reason=${reason}`);
        input.onResponseFormatFallback?.({ from: 'strict_json', to: 'json_object', status, reason });
        try {
          // JSON mode begins again with usage requested, even if the schema round had dropped it.
          return await requestWithUsageFallback(JSON_MODE);
        } catch (fallbackError) {
          throw normalizeProviderFailure(fallbackError, 'LLM request failed');
        }
      }
    };

    try {
      const stream = await openStream();
      // The assignment happens inside a closure, which TypeScript's flow analysis does not follow,
      // so without the cast it would still take the variable for null.
      const attemptHandle = active as ReturnType<typeof linkedController> | null;
      // Runs when the idle limit expires and again in the finally below. Aborting twice is
      // harmless, as a second abort on a controller does nothing.
      const close = () => {
        try {
          attemptHandle?.controller.abort();
          stream.controller?.abort();
        } catch {
          // A failed close changes nothing for the caller.
        }
      };
      const streamSignal = (stream as { controller?: AbortController }).controller?.signal;
      const pieces = parseChatCompletionStream(stream, input, {
        end: () => modelStreamEndOf(streamSignal),
        cancelled: () => Boolean(signal?.aborted || attemptHandle?.controller.signal.aborted),
      });
      try {
        for await (const piece of withIdleLimit(pieces, timeoutMs, close)) {
          // A heartbeat passes through the idle limit as a piece but holds no text, so it must not
          // reach the caller.
          if (piece === providerActivityHeartbeat) continue;
          yield piece;
        }
      } catch (error) {
        // A connection lost under the stream cut an answer that had begun: the service did answer.
        throw signal?.aborted ? error : normalizeProviderFailure(error, 'LLM request failed', { answerBegun: true });
      } finally {
        // A caller that stops early leaves the provider's stream open otherwise.
        close();
      }
      // A stream can end quietly after an abort. Without this throw a cut answer would look
      // complete.
      if (signal?.aborted) throw new APIUserAbortError();
    } finally {
      // Also reached when the caller leaves the loop early. If no stream was opened this is null,
      // and the failed attempts have released their own handles.
      (active as ReturnType<typeof linkedController> | null)?.release();
    }
  }

  return { streamChatCompletion };
}
