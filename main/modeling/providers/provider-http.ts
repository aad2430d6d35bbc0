// What every provider call shares: the API client over the provider network, the request function
// that refuses redirects and normalises error bodies, and the reading of HTTP failures.
import OpenAI, { type ClientOptions, APIConnectionError, APIConnectionTimeoutError, APIUserAbortError } from 'openai';
import { watchModelStreamEnd } from './model-stream-end';
import { PROVIDER_FAILURE_CODES } from './provider-failure-codes';
import { findProviderPolicyError, type ProviderFetch, type ProviderNetwork } from './provider-network';

export const PROVIDER_DETAIL_LENGTH = 240;
export const PROVIDER_REDIRECT_DETAIL =
  'Provider request redirected; configure the final reviewed public HTTPS endpoint';

export type ProviderFailurePrefix =
  | 'LLM request failed'
  | 'Provider test failed'
  | 'Provider model probe failed'
  | 'Provider model discovery failed';

export class ProviderHttpError extends Error {
  override name = 'ProviderHttpError';
  readonly status: number;
  /** The service's own words, null when it gave none. */
  readonly detail: string | null;
  /** How long the service asked to wait before another request (its Retry-After), when it said. */
  readonly retryAfterSeconds: number | null;

  constructor(prefix: string, status: number, detail: string | null, retryAfterSeconds: number | null = null) {
    super(detail === null ? `${prefix} with HTTP ${status}` : `${prefix} with HTTP ${status}: ${detail}`);
    this.status = status;
    this.detail = detail;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The service answered with a redirect, which is never followed (its status stays the 400 it is answered as). */
export class ProviderRedirectError extends ProviderHttpError {
  override name = 'ProviderRedirectError';
  readonly code = PROVIDER_FAILURE_CODES.redirected;
}

/** The model service gave no answer within a time limit. */
export class ProviderTimeoutError extends Error {
  override name = 'ProviderTimeoutError';
  readonly code = PROVIDER_FAILURE_CODES.timeout;
}

/** A time limit ran out; the text names the limit in milliseconds. */
export class LlmRequestTimeoutError extends ProviderTimeoutError {
  override name = 'LlmRequestTimeoutError';
  constructor(timeoutMs: number) {
    super(`LLM request timed out after ${timeoutMs}ms`);
  }
}

const causeText = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause));

/** The model service could not be reached: the connection was refused, reset or never opened. */
export class ProviderUnreachableError extends Error {
  override name = 'ProviderUnreachableError';
  readonly code = PROVIDER_FAILURE_CODES.unreachable;
  constructor(prefix: string, cause: unknown) {
    super(`${prefix}: the model service could not be reached (${causeText(cause)})`, { cause });
  }
}

/** The connection broke after the model service had begun its answer: the answer was cut off. */
export class ProviderStreamCutError extends Error {
  override name = 'ProviderStreamCutError';
  readonly code = PROVIDER_FAILURE_CODES.cutOff;
  constructor(prefix: string, cause: unknown) {
    super(`${prefix}: the connection broke while the answer was coming in (${causeText(cause)})`, { cause });
  }
}

/** The API client operations the provider calls use. */
export type OpenAiCompatibleClient = {
  chat: {
    completions: {
      create(body: Record<string, unknown>, options?: { signal?: AbortSignal }): PromiseLike<unknown>;
    };
  };
  /** A plain GET under the API base, answered with the parsed JSON body. */
  get(path: string, options?: { signal?: AbortSignal }): PromiseLike<unknown>;
};

export type ProviderClientOptions = { apiKey: string; baseURL: string; timeoutMs: number };
export type ProviderClientFactory = (options: ProviderClientOptions) => OpenAiCompatibleClient;

/** The API base under an origin: its path without trailing slashes, ending in "/v1". */
export function resolveOpenAiBaseUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, '');
  const apiPath = path === '' ? '/v1' : /\/v1$/i.test(path) ? path : `${path}/v1`;
  return `${url.origin}${apiPath}`;
}

function copyHeaders(from: Headers, replaceBody: boolean): Headers {
  const headers = new Headers();
  from.forEach((value, name) => {
    if (replaceBody && (name === 'content-length' || name === 'content-encoding' || name === 'transfer-encoding')) return;
    headers.set(name, value);
  });
  if (replaceBody) headers.set('content-type', 'application/json');
  return headers;
}

/**
 * The request function handed to the API client: redirects come back as a 400 with a fixed message,
 * and an error body with only a `message` is reshaped into `{error: {message}}` so its text is read.
 */
export function createProviderRequestFunction(network: Pick<ProviderNetwork, 'fetch'>): ProviderFetch {
  return async (input, init) => {
    const response = await network.fetch(input, init);
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => {});
      return new Response(JSON.stringify({ error: { message: PROVIDER_REDIRECT_DETAIL } }), {
        status: 400,
        statusText: 'Provider Redirect Blocked',
        headers: copyHeaders(response.headers, true),
      });
    }
    if (response.ok) return watchModelStreamEnd(response, init);
    if (!(response.headers.get('content-type') ?? '').includes('application/json')) return response;
    const text = await response.text();
    let message: string | null = null;
    try {
      const body: unknown = JSON.parse(text);
      if (body && typeof body === 'object' && !('error' in body)) {
        const candidate = (body as { message?: unknown }).message;
        if (typeof candidate === 'string' && candidate.trim() !== '') message = candidate.trim();
      }
    } catch {
      // Left as it came.
    }
    const replaced = message !== null;
    return new Response(replaced ? JSON.stringify({ error: { message } }) : text, {
      status: response.status,
      statusText: response.statusText,
      headers: copyHeaders(response.headers, replaced),
    });
  };
}

/** The default client: the OpenAI package over the provider network, without retries of its own. */
export function createOpenAiClientFactory(network: Pick<ProviderNetwork, 'fetch'>): ProviderClientFactory {
  // The client's own fetch type names its RequestInit; the global one is the same shape.
  const fetch = createProviderRequestFunction(network) as unknown as NonNullable<ClientOptions['fetch']>;
  return ({ apiKey, baseURL, timeoutMs }) =>
    new OpenAI({ apiKey, baseURL, timeout: timeoutMs, maxRetries: 0, fetch }) as unknown as OpenAiCompatibleClient;
}

export function summarizeProviderDetail(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const summary = text.replace(/\s+/g, ' ').trim().slice(0, PROVIDER_DETAIL_LENGTH);
  return summary === '' ? null : summary;
}

/** The one read the retry policy makes of an answer's headers. */
export type ProviderResponseHeaders = { get(name: string): string | null };

export type ProviderHttpFailure = { status: number; detail: string | null; headers: ProviderResponseHeaders | null };

// Any answer's headers, whatever their class: the API client hands over the fetch's own (undici's
// Headers is not the global one), and other callers a plain record.
function readableHeaders(headers: unknown): ProviderResponseHeaders | null {
  if (!headers || typeof headers !== 'object') return null;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === 'function') {
    return { get: (name) => { const value: unknown = get.call(headers, name); return typeof value === 'string' ? value : null; } };
  }
  const entries = Object.entries(headers as Record<string, unknown>);
  return {
    get: (name) => {
      const found = entries.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
      return typeof found === 'string' ? found : Array.isArray(found) && typeof found[0] === 'string' ? found[0] : null;
    },
  };
}

/** The server's delay in ms from a Retry-After header: seconds, or an HTTP date; 0 otherwise. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number {
  const text = value?.trim();
  if (!text) return 0;
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? 0 : Math.max(0, date - now);
}

// The API client's own wording around a body ("429 slow down", "407 status code (no body)") is not the service's.
function serviceWordsOf(message: string, status: number): string | null {
  const words = message.startsWith(`${status} `) ? message.slice(String(status).length + 1) : message;
  return words.trim() === '' || words === 'status code (no body)' ? null : words;
}

/** An answered request's failure (it carries a numeric status), with its detail; otherwise null. */
export function readProviderHttpFailure(error: unknown): ProviderHttpFailure | null {
  if (!error || typeof error !== 'object') return null;
  if (error instanceof ProviderHttpError) return { status: error.status, detail: error.detail, headers: null };
  const { status, error: body, message, headers } = error as {
    status?: unknown;
    error?: unknown;
    message?: unknown;
    headers?: unknown;
  };
  if (typeof status !== 'number') return null;
  let detail: string | null = null;
  if (typeof body === 'string') detail = body;
  else if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string' && (body as { message: string }).message.trim() !== '') {
    detail = (body as { message: string }).message;
  } else if (typeof message === 'string' && message.trim() !== '') detail = serviceWordsOf(message, status);
  return { status, detail: summarizeProviderDetail(detail), headers: readableHeaders(headers) };
}

export type ProviderFailureOptions = {
  /** The service had begun its answer: a connection lost now cut the answer off. */
  answerBegun?: boolean;
};

/**
 * The failure as the transport's own class: an HTTP failure as a ProviderHttpError under the prefix
 * (with the Retry-After it asked for), a lost connection as ProviderUnreachableError, or as
 * ProviderStreamCutError once the answer had begun, the client's time-out as ProviderTimeoutError;
 * any other failure as an error, unchanged.
 */
export function normalizeProviderFailure(error: unknown, prefix: ProviderFailurePrefix, options: ProviderFailureOptions = {}): Error {
  const policy = findProviderPolicyError(error);
  if (policy) return policy;
  const failure = readProviderHttpFailure(error);
  if (failure) {
    if (error instanceof ProviderHttpError) return error;
    if (failure.detail === PROVIDER_REDIRECT_DETAIL) return new ProviderRedirectError(prefix, failure.status, failure.detail);
    const waitMs = retryAfterMs(failure.headers?.get('retry-after'));
    return new ProviderHttpError(prefix, failure.status, failure.detail, waitMs > 0 ? Math.ceil(waitMs / 1000) : null);
  }
  if (error instanceof APIConnectionTimeoutError) return new ProviderTimeoutError(`${prefix}: ${error.message}`, { cause: error });
  if (isProviderConnectionFailure(error) || isLostConnection(error)) {
    return options.answerBegun ? new ProviderStreamCutError(prefix, error) : new ProviderUnreachableError(prefix, error);
  }
  return error instanceof Error ? error : new Error(String(error));
}

// A connection that never opened: the request did not reach the service.
const NEVER_OPENED_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** The call never reached the model service: its address was refused by the policy or its connection never opened. */
export function providerNeverReached(error: unknown): boolean {
  if (findProviderPolicyError(error)) return true;
  if (!(error instanceof ProviderUnreachableError)) return false;
  for (let at: unknown = error.cause, depth = 0; at && typeof at === 'object' && depth < 4; at = (at as { cause?: unknown }).cause, depth += 1) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && NEVER_OPENED_CODES.has(code)) return true;
  }
  return false;
}

// The socket's failures, as Node and undici name them.
const CONNECTION_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'UND_ERR_SOCKET']);

/** A connection lost under a stream that had begun: undici's "terminated", or a socket's own failure, also as a cause. */
function isLostConnection(error: unknown): boolean {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 4; at = (at as { cause?: unknown }).cause, depth += 1) {
    if (findProviderPolicyError(at)) return false;
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
    if (at instanceof TypeError && at.message === 'terminated') return true;
  }
  return false;
}

/** The client failed to connect or lost the connection; its own time-out and a refused address do not count. */
export function isProviderConnectionFailure(error: unknown): boolean {
  return (
    error instanceof APIConnectionError &&
    !(error instanceof APIConnectionTimeoutError) &&
    !(error instanceof APIUserAbortError) &&
    findProviderPolicyError(error) === null
  );
}

export { APIUserAbortError };
