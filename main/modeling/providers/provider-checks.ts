// One-shot calls that check a provider service without a run's machinery: the health check, the
// streaming probe and the model list. They never retry and never fall back.
import { apiErrorResponseSchema, type ApiErrorCategory, type ApiErrorParameter, type ApiErrorResponse } from '@quelmo/contracts';
import { assertManagedProviderBaseUrlResolvesPublicly, type HostnameLookup } from './base-url-policy';
import {
  buildPlainBody,
  buildStreamingBody,
  getStructuredResponseFormat,
  type ChatMessage,
  type JsonSchemaResponseFormat,
  type ResponseFormat,
} from './llm-request-bodies';
import { parseChatCompletionStream, providerActivityHeartbeat, withFirstResponseLimit, withIdleLimit } from './llm-stream';
import { DEFAULT_LLM_RESPONSE_TIMEOUT_MS } from './llm-transport';
import {
  APIUserAbortError,
  createOpenAiClientFactory,
  normalizeProviderFailure,
  ProviderHttpError,
  resolveOpenAiBaseUrl,
  type ProviderClientFactory,
} from './provider-http';
import { defaultProviderNetwork, type ProviderNetwork } from './provider-network';

/**
 * Used by the streaming probe when the caller gives no limit, first for the wait until the
 * response starts and then as the idle limit while reading.
 */
export const PROBE_RESPONSE_TIMEOUT_MS = 30_000;
/**
 * A mark for when to stop, not a cap on the result: the length is tested after a piece is added,
 * so the returned text can be longer by part of that piece.
 */
export const PROBE_TEXT_LIMIT = 4096;
export const HEALTHCHECK_MESSAGE = '只回复 JSON：{"ok":true}';

/**
 * The answer is never compared with this schema. Sending it shows whether the service accepts a
 * request that carries a strict schema format.
 */
export const HEALTHCHECK_RESPONSE_FORMAT: JsonSchemaResponseFormat = {
  type: 'json_schema',
  json_schema: {
    name: 'provider_healthcheck',
    strict: true,
    schema: { type: 'object', additionalProperties: false, properties: { ok: { type: 'boolean' } }, required: ['ok'] },
  },
};

/** What every check may be given; the network's own client and lookup by default. */
export type ProviderCallOptions = {
  /**
   * Without a value the streaming probe uses PROBE_RESPONSE_TIMEOUT_MS, while the health check and
   * the model list use DEFAULT_LLM_RESPONSE_TIMEOUT_MS.
   */
  responseTimeoutMs?: number;
  clientFactory?: ProviderClientFactory;
  resolveHostname?: HostnameLookup;
  network?: ProviderNetwork;
};

/**
 * Client factory and lookup are chosen independently: overriding one still takes the other from
 * the network.
 */
function callSetup(options: ProviderCallOptions) {
  const network = options.network ?? defaultProviderNetwork();
  return {
    clientFactory: options.clientFactory ?? createOpenAiClientFactory(network),
    lookup: options.resolveHostname ?? network.lookup,
  };
}

/** A cancel handle that follows the caller's signal until released. */
function followSignal(signal: AbortSignal | undefined) {
  // A separate controller lets a time limit abort the request without touching the caller's
  // signal, which the caller may share with other work.
  const controller = new AbortController();
  const follow = () => controller.abort(signal?.reason);
  // A signal that is already aborted sends no further event, so a listener alone would miss it and
  // the request would go out.
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  // Callers release in a finally block; otherwise a long-lived signal would collect one listener
  // for each call.
  return { controller, release: () => signal?.removeEventListener('abort', follow) };
}

/**
 * A null result means that no structured format is requested.
 */
export function getHealthcheckResponseFormat(input: unknown): ResponseFormat | null {
  return getStructuredResponseFormat(input, HEALTHCHECK_RESPONSE_FORMAT);
}

export type HealthcheckInput = ProviderCallOptions & {
  apiBaseUrl: string;
  apiKey: string;
  model: string;
  responseFormat: ResponseFormat | null;
};

/** Succeeds when the service answers at all; the content is not examined. */
export async function runOpenAiCompatibleChatCompletionHealthcheck(input: HealthcheckInput): Promise<void> {
  const timeoutMs = input.responseTimeoutMs ?? DEFAULT_LLM_RESPONSE_TIMEOUT_MS;
  const { clientFactory, lookup } = callSetup(input);
  // Awaited outside the try block, so a refused address rejects with the policy's own error
  // instead of passing through normalizeProviderFailure. No client exists yet at this point, and
  // the client is later built from the returned origin, not from the raw input.
  const origin = await assertManagedProviderBaseUrlResolvesPublicly(input.apiBaseUrl, lookup);
  // Only the time limit aborts this controller, since the health check takes no cancel signal from
  // its caller.
  const controller = new AbortController();
  try {
    const client = clientFactory({ apiKey: input.apiKey, baseURL: resolveOpenAiBaseUrl(origin), timeoutMs });
    const body = buildPlainBody({
      model: input.model,
      messages: [{ role: 'user', content: HEALTHCHECK_MESSAGE }],
      format: input.responseFormat,
      temperature: 0,
    });
    // The callback ends the HTTP call once the limit has passed; without it the request could stay
    // open after the caller has its error. The resolved value is dropped on purpose.
    await withFirstResponseLimit(client.chat.completions.create(body, { signal: controller.signal }), timeoutMs, () =>
      controller.abort(),
    );
  } catch (error) {
    // The prefix becomes the start of the message, as in "Provider test failed with HTTP 503:
    // down".
    throw normalizeProviderFailure(error, 'Provider test failed');
  }
}

export type StreamingProbeInput = ProviderCallOptions & {
  apiBaseUrl: string;
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  responseFormat?: ResponseFormat | null;
  abortSignal?: AbortSignal;
};

/**
 * The Boolean test comes first because reading a property of null or undefined would throw. The
 * optional controller is the stream's own abort handle, used when closing.
 */
function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> & { controller?: AbortController } {
  return Boolean(value) && typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function';
}

/** The streamed content text, read until it passes 4096 characters. */
export async function probeOpenAiCompatibleStreamingChat(input: StreamingProbeInput): Promise<string> {
  const timeoutMs = input.responseTimeoutMs ?? PROBE_RESPONSE_TIMEOUT_MS;
  const { clientFactory, lookup } = callSetup(input);
  // Created before the try block so that the finally block can release it on every path.
  const handle = followSignal(input.abortSignal);
  try {
    const origin = await assertManagedProviderBaseUrlResolvesPublicly(input.apiBaseUrl, lookup);
    // The lookup is not given the signal, so a cancellation during it is first noticed here,
    // before any request is sent.
    if (handle.controller.signal.aborted) throw new APIUserAbortError();
    const client = clientFactory({ apiKey: input.apiKey, baseURL: resolveOpenAiBaseUrl(origin), timeoutMs });
    const body = buildStreamingBody({
      model: input.model,
      messages: input.messages,
      format: input.responseFormat ?? null,
      includeUsage: true,
    });
    // This limit covers the wait for the response to start; reading the stream is guarded
    // separately by withIdleLimit.
    const stream = await withFirstResponseLimit(
      client.chat.completions.create(body, { signal: handle.controller.signal }),
      timeoutMs,
      () => handle.controller.abort(),
    );
    if (!isAsyncIterable(stream)) throw new Error('Provider probe response stream is not iterable');
    // Aborts both the request and, where there is one, the stream's own controller. It may run
    // twice, on an idle time-out and again in the finally block; a second abort has no effect.
    const close = () => {
      handle.controller.abort();
      stream.controller?.abort();
    };
    let text = '';
    try {
      for await (const piece of withIdleLimit(parseChatCompletionStream(stream, {}), timeoutMs, close)) {
        // A heartbeat reports activity without content. It must not be appended, or the marker
        // would end up in the text.
        if (piece === providerActivityHeartbeat) continue;
        text += piece;
        // Leaving the loop here leads straight to close, so a service that stalls after enough
        // text is not waited for.
        if (text.length > PROBE_TEXT_LIMIT) break;
      }
    } finally {
      close();
    }
    // Asks the caller's signal, because close has by now aborted the local controller even on
    // success. A stream that ends quietly after a cancellation must not pass off its partial text
    // as a result.
    if (input.abortSignal?.aborted) throw new APIUserAbortError();
    return text;
  } catch (error) {
    throw normalizeProviderFailure(error, 'Provider model probe failed');
  } finally {
    handle.release();
  }
}

export type ProviderModelListEntry = { id: string; object?: string; created?: number; ownedBy?: string };

/**
 * Blank text counts as missing, so callers need only one test for undefined.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Returns null for an unusable item instead of throwing, so one bad entry does not cost the caller
 * the whole list.
 */
function toModelListEntry(item: unknown): ProviderModelListEntry | null {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
  const record = item as Record<string, unknown>;
  const id = trimmedText(record.id);
  if (id === undefined) return null;
  const object = trimmedText(record.object);
  // The snake-case field wins; ownedBy is read only when owned_by is blank or not a string.
  const ownedBy = trimmedText(record.owned_by) ?? trimmedText(record.ownedBy);
  // Optional keys are left out rather than set to undefined. A created value of 0 is kept, since
  // the test is for a finite number and not for truthiness.
  return {
    id,
    ...(object !== undefined ? { object } : {}),
    ...(typeof record.created === 'number' && Number.isFinite(record.created) ? { created: record.created } : {}),
    ...(ownedBy !== undefined ? { ownedBy } : {}),
  };
}

export async function listOpenAiCompatibleModels(
  apiBaseUrl: string,
  apiKey: string,
  abortSignal?: AbortSignal,
  options: ProviderCallOptions = {},
): Promise<ProviderModelListEntry[]> {
  const timeoutMs = options.responseTimeoutMs ?? DEFAULT_LLM_RESPONSE_TIMEOUT_MS;
  const { clientFactory, lookup } = callSetup(options);
  const handle = followSignal(abortSignal);
  try {
    const origin = await assertManagedProviderBaseUrlResolvesPublicly(apiBaseUrl, lookup);
    if (handle.controller.signal.aborted) throw new APIUserAbortError();
    const client = clientFactory({ apiKey, baseURL: resolveOpenAiBaseUrl(origin), timeoutMs });
    const answer = await withFirstResponseLimit(client.get('/models', { signal: handle.controller.signal }), timeoutMs, () =>
      handle.controller.abort(),
    );
    const data = (answer as { data?: unknown } | null)?.data;
    // Missing or non-array data becomes an empty list. Order is preserved and repeated ids are not
    // merged.
    return (Array.isArray(data) ? data : []).map(toModelListEntry).filter((entry) => entry !== null);
  } catch (error) {
    throw normalizeProviderFailure(error, 'Provider model discovery failed');
  } finally {
    handle.release();
  }
}

export type ProviderTestFailureCode =
  | 'PROVIDER_BASE_URL_NOT_ALLOWED'
  | 'PROVIDER_SECRET_INVALID'
  | 'PROVIDER_AUTH_FAILED'
  | 'PROVIDER_RATE_LIMITED'
  | 'PROVIDER_TIMEOUT'
  | 'PROVIDER_CONNECTION_FAILED';

/**
 * httpStatus is meant for our own answer, upstreamStatus is what the provider sent. A provider's
 * 401 gives 400 and 401; an error other than ProviderHttpError leaves upstreamStatus null.
 */
export type ProviderTestFailureClass = {
  code: ProviderTestFailureCode;
  failureKind: 'connection' | 'authentication' | 'rate_limit' | 'timeout';
  httpStatus: number;
  retryable: boolean;
  upstreamStatus: number | null;
};

export function classifyProviderTestFailure(error: unknown): ProviderTestFailureClass {
  const upstreamStatus = error instanceof ProviderHttpError ? error.status : null;
  // Lower-cased because the redirect test below searches for a lower-case phrase. That phrase has
  // to remain part of PROVIDER_REDIRECT_DETAIL, or redirects would be classed as ordinary
  // connection failures.
  const detail = (error instanceof ProviderHttpError ? (error.detail ?? '') : '').toLowerCase();
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  const of = (code: ProviderTestFailureCode, failureKind: ProviderTestFailureClass['failureKind'], httpStatus: number, retryable: boolean) => ({
    code,
    failureKind,
    httpStatus,
    retryable,
    upstreamStatus,
  });
  if (upstreamStatus === 400 && detail.includes('provider request redirected')) return of('PROVIDER_BASE_URL_NOT_ALLOWED', 'connection', 400, false);
  if (upstreamStatus === 401) return of('PROVIDER_SECRET_INVALID', 'authentication', 400, false);
  if (upstreamStatus === 403) return of('PROVIDER_AUTH_FAILED', 'authentication', 400, false);
  if (upstreamStatus === 429) return of('PROVIDER_RATE_LIMITED', 'rate_limit', 429, true);
  // Runs after the 401, 403 and 429 tests, so those statuses win over any wording in the message.
  // An abort is classed as a time-out too, and errors without a status can only be recognised by
  // their text.
  if (upstreamStatus === 408 || /timeout|timed out|abort/.test(message)) return of('PROVIDER_TIMEOUT', 'timeout', 502, true);
  return of('PROVIDER_CONNECTION_FAILED', 'connection', 502, true);
}

/**
 * Params and details appear in the body only when given, and the body passes through the schema's
 * parse before it is returned.
 */
export function providerTestError(
  code: string,
  category: ApiErrorCategory = 'provider',
  retryable = false,
  params?: Record<string, ApiErrorParameter>,
  details?: Record<string, unknown>,
): ApiErrorResponse {
  return apiErrorResponseSchema.parse({
    error: { code, category, retryable, ...(params ? { params } : {}), ...(details ? { details } : {}) },
  });
}

/** The host of a base URL for log fields; never the whole URL. */
export function safeProviderHost(baseUrl: string): string {
  try {
    // Drops port, credentials, path and query. Some valid URLs, such as mailto ones, have an empty
    // hostname and get the placeholder as well.
    return new URL(baseUrl).hostname || 'invalid-provider-host';
  } catch {
    return 'invalid-provider-host';
  }
}
