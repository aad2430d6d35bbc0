// Model discovery for a base URL and key that are not stored: one JSON answer, or a stream of
// server-sent progress events (the only pushed answer of the API).
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  providerModelDiscoveryProgressEventSchema,
  providerModelDiscoveryRequestSchema,
  providerModelDiscoveryResponseSchema,
  type ProviderModelDiscoveryProgressEvent,
  type ProviderModelDiscoveryResponse,
} from '@quelmo/contracts';
import { discoverOpenAiCompatibleModelCapabilities } from '../../providers/model-discovery';
import { classifyProviderTestFailure, safeProviderHost } from '../../providers/provider-checks';
import type { ProviderNetwork } from '../../providers/provider-network';
import { isAuthError, requireAuth, type AuthGuardStore } from '../../security/request-auth';
import { providerEndpointFailure, providerValidationFailure, structuredProviderEndpointFailure } from './provider-config-failures';

export const DISCOVERY_FAILED_MESSAGE = 'Provider model discovery failed';
/**
 * Fifteen seconds between heartbeats, used when the routes are registered without heartbeatMs.
 */
export const DISCOVERY_HEARTBEAT_MS = 15_000;

export type ProviderDiscoveryRoutesDeps = {
  app: FastifyInstance;
  authStore: AuthGuardStore;
  /** The base-URL policy with the network's lookup: the normalised origin, or a thrown refusal. */
  checkBaseUrl: (baseUrl: string) => Promise<string>;
  network?: ProviderNetwork;
  /** Browser origins that may read the stream: the API's own CORS list. */
  corsOrigins: readonly string[];
  heartbeatMs?: number;
};

/**
 * Logs the failure kind, the host and the upstream status. Neither the key nor the raw error goes
 * into the entry.
 */
function logDiscoveryFailure(log: FastifyBaseLogger, error: unknown, sourceBaseUrl: string): void {
  const failure = classifyProviderTestFailure(error);
  log.warn(
    { failureKind: failure.failureKind, providerHost: safeProviderHost(sourceBaseUrl), upstreamStatus: failure.upstreamStatus },
    DISCOVERY_FAILED_MESSAGE,
  );
}

/**
 * Shared by both routes. The JSON route passes no extra, so it runs without progress events and
 * without a way to cancel; the stream route supplies both. Errors are left to the caller, since
 * each route reports them in its own form.
 */
async function discover(
  sourceBaseUrl: string,
  apiKey: string,
  network: ProviderNetwork | undefined,
  extra: { abortSignal?: AbortSignal; onProgress?: (event: ProviderModelDiscoveryProgressEvent) => void } = {},
): Promise<ProviderModelDiscoveryResponse> {
  const result = await discoverOpenAiCompatibleModelCapabilities({
    apiBaseUrl: sourceBaseUrl,
    apiKey,
    ...(network ? { network } : {}),
    ...extra,
  });
  // The checked origin is written after the spread, so it wins over a field of the same name in
  // the result. The time is taken once discovery has finished, and a result that breaks the
  // contract throws here.
  return providerModelDiscoveryResponseSchema.parse({ ...result, fetchedAt: new Date().toISOString(), sourceBaseUrl });
}

export type ProviderModelDiscoveryStream = {
  /** Cancelled when the client goes away. */
  signal: AbortSignal;
  /** Validates and writes one event; a value that fails validation throws to the sender. */
  send(event: ProviderModelDiscoveryProgressEvent): void;
  /**
   * Stops the heartbeat and ends the response; calling it again, or after the client has left,
   * does no harm.
   */
  close(): void;
};

/** Takes over the raw response and frames events as "event: <type>\ndata: <json>\n\n". */
export function createProviderModelDiscoveryStream(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { allowedOrigins: readonly string[]; heartbeatMs?: number },
): ProviderModelDiscoveryStream {
  // From here on Fastify sends nothing for this request. Status, headers and the end of the
  // response are up to this code, so each path after it has to reach close() or the connection
  // stays open.
  reply.hijack();
  const raw = reply.raw;
  const controller = new AbortController();
  // Tells the two endings apart: close() sets it before the response ends, so the 'close' event
  // that follows does not count as a departed client.
  let closed = false;
  const headers: Record<string, string> = {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  };
  const origin = request.headers.origin;
  // The CORS headers are written by hand because headers set on the reply do not reach a hijacked
  // response. The origin must match a list entry exactly; without a match the stream still runs,
  // but a browser keeps it from a page of another origin.
  if (typeof origin === 'string' && options.allowedOrigins.includes(origin)) {
    // The origin is echoed because browsers reject a wildcard together with credentials.
    Object.assign(headers, { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Allow-Credentials': 'true' });
  }
  raw.writeHead(200, headers);
  // Sends the headers at once; Node may otherwise hold them back until the first event is written.
  raw.flushHeaders();

  // Covers both endings: closed by this code, or ended or destroyed underneath it. Both the
  // heartbeat and send() check it before they write.
  const writable = () => !closed && !raw.writableEnded && !raw.destroyed;
  // A line that starts with a colon is a comment in the event-stream format, so clients skip it.
  // It keeps bytes flowing while a slow probe yields no event.
  const heartbeat = setInterval(() => {
    if (writable()) raw.write(': heartbeat\n\n');
  }, options.heartbeatMs ?? DISCOVERY_HEARTBEAT_MS);
  // The timer alone must not keep the process running.
  heartbeat.unref();

  const stop = () => {
    closed = true;
    clearInterval(heartbeat);
  };
  raw.on('close', () => {
    // The client left before the route closed the stream: stop the discovery's further probes.
    if (!closed) {
      // Stopping comes first, so events sent by code that reacts to the abort are dropped by
      // writable().
      stop();
      controller.abort();
    }
  });

  return {
    signal: controller.signal,
    send(event) {
      // Validation precedes the check for a departed client, so a malformed event throws whether
      // or not anyone is still listening.
      const parsed = providerModelDiscoveryProgressEventSchema.parse(event);
      if (!writable()) return;
      // JSON.stringify escapes line breaks inside strings, so the data stays on one line and the
      // blank line marks the end of the event.
      raw.write(`event: ${parsed.type}\ndata: ${JSON.stringify(parsed)}\n\n`);
    },
    close() {
      stop();
      if (!raw.writableEnded) raw.end();
    },
  };
}

/**
 * Runs one discovery from 'started' to either 'completed' or 'error'. A failed discovery does not
 * reject the promise; it is logged and sent as an event. After a cancellation neither happens,
 * since nobody is left to read it.
 */
export async function runProviderModelDiscoveryStream(
  stream: ProviderModelDiscoveryStream,
  input: { sourceBaseUrl: string; apiKey: string; network?: ProviderNetwork; log: FastifyBaseLogger },
): Promise<void> {
  try {
    stream.send({ type: 'started', sourceBaseUrl: input.sourceBaseUrl });
    const result = await discover(input.sourceBaseUrl, input.apiKey, input.network, {
      abortSignal: stream.signal,
      onProgress: (event) => stream.send(event),
    });
    // Inside the try block, so a result that the event schema refuses is reported as an error
    // event.
    stream.send({ type: 'completed', result });
  } catch (error) {
    // Both signs are checked because work cut off by the abort may surface as an error with
    // another name.
    const cancelled = (error instanceof Error && error.name === 'AbortError') || stream.signal.aborted;
    if (!cancelled) {
      logDiscoveryFailure(input.log, error, input.sourceBaseUrl);
      const failure = providerEndpointFailure(error);
      stream.send({ type: 'error', code: failure.code, message: DISCOVERY_FAILED_MESSAGE, retryable: failure.retryable, status: failure.status });
    }
  } finally {
    // Runs on success, failure and cancellation alike, and also when sending the error event
    // throws; without it the heartbeat would go on.
    stream.close();
  }
}

export function registerProviderDiscoveryRoutes(deps: ProviderDiscoveryRoutesDeps): void {
  const { app, authStore, checkBaseUrl, network } = deps;
  const allowedOrigins = deps.corsOrigins;

  /** Guard, body and base-URL check: refusals are plain JSON answers, sent before any stream exists. */
  async function admit(request: FastifyRequest, reply: FastifyReply) {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return { refusal: auth };
    // A request without a body is validated as an empty object, so it gets the ordinary validation
    // refusal.
    const parsed = providerModelDiscoveryRequestSchema.safeParse(request.body ?? {});
    if (!parsed.success) return { refusal: providerValidationFailure(reply, parsed.error) };
    try {
      // From here on the normalised origin replaces the base URL as it was typed, in the provider
      // calls, the events and the log.
      return { sourceBaseUrl: await checkBaseUrl(parsed.data.baseUrl), apiKey: parsed.data.apiKey };
    } catch (error) {
      return { refusal: structuredProviderEndpointFailure(reply, error) };
    }
  }

  app.post('/api/provider-configs/discover-models', async (request, reply) => {
    const admitted = await admit(request, reply);
    // admit() has already prepared the reply for a refusal, so its body is returned as it is. In
    // the stream route this must happen before the stream is created, because the status can no
    // longer change afterwards.
    if ('refusal' in admitted) return admitted.refusal;
    try {
      return await discover(admitted.sourceBaseUrl, admitted.apiKey, network);
    } catch (error) {
      logDiscoveryFailure(request.log, error, admitted.sourceBaseUrl);
      return structuredProviderEndpointFailure(reply, error);
    }
  });

  app.post('/api/provider-configs/discover-models/stream', async (request, reply) => {
    const admitted = await admit(request, reply);
    if ('refusal' in admitted) return admitted.refusal;
    const stream = createProviderModelDiscoveryStream(request, reply, { allowedOrigins, heartbeatMs: deps.heartbeatMs });
    await runProviderModelDiscoveryStream(stream, { ...admitted, network, log: request.log });
    // The response has already been written on the raw socket; returning the reply gives Fastify
    // no body to send.
    return reply;
  });
}
