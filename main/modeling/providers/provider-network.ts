// The one road out to model providers. Addresses are vetted when the connection is made, on the very
// addresses that are dialled, so a host that re-resolves between a policy check and the request
// (DNS rebinding) cannot reach a private address. Redirects are never followed.
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { Agent, fetch as undiciFetch, type Dispatcher } from 'undici';
import {
  assertHostResolvesPublicly,
  POLICY_MESSAGES,
  ProviderConfigPolicyError,
  resolveProviderHostname,
  type HostnameLookup,
} from './base-url-policy';

export type ProviderConnectTarget = { address: string; port: number; hostname: string };
/** Opens a connected stream to a vetted address; the host name is the TLS server name. */
export type ProviderConnect = (target: ProviderConnectTarget) => Promise<Duplex>;
export type ProviderFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export type ProviderNetwork = {
  /** Fetch over vetted connections; a redirect answer is returned as it came, never followed. */
  fetch: ProviderFetch;
  /** The address lookup the connections use, for the policy checks made before a request. */
  lookup: HostnameLookup;
};

export type ProviderNetworkOptions = {
  lookup?: HostnameLookup;
  connect?: ProviderConnect;
};

/** The same limit undici's own connector keeps, so a silent address cannot hold a request forever. */
export const PROVIDER_CONNECT_TIMEOUT_MS = 10_000;

/** TLS to the address, with the host name as server name and certificate name. */
export const connectTls: ProviderConnect = ({ address, port, hostname }) =>
  new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: address, port, servername: hostname, ALPNProtocols: ['http/1.1'] });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.setTimeout(PROVIDER_CONNECT_TIMEOUT_MS, () =>
      fail(Object.assign(new Error(`Connect to ${hostname} (${address}) failed after ${PROVIDER_CONNECT_TIMEOUT_MS}ms`), { code: 'ETIMEDOUT' })),
    );
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      socket.setTimeout(0);
      socket.off('error', fail);
      resolve(socket);
    });
  });

/** The policy error somewhere in a failure's cause chain, if any. */
export function findProviderPolicyError(error: unknown): ProviderConfigPolicyError | null {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current; depth += 1) {
    if (current instanceof ProviderConfigPolicyError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

async function dialFirst(addresses: string[], port: number, hostname: string, connect: ProviderConnect): Promise<Duplex> {
  let lastError: unknown = new Error(`No address to connect to for ${hostname}`);
  for (const address of addresses) {
    try {
      return await connect({ address, port, hostname });
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

type DispatchHandler = Parameters<Dispatcher['dispatch']>[1];

/** The most of a proxy's refusal body that is kept for the run's owner. */
const PROXY_BODY_LIMIT = 4096;

/** What the answer to one request began with: its status, and of a 407 the start of its body. */
type AnswerSeen = { status: number | null; body: Buffer[]; size: number; encoded: boolean };

const isEncoding = (value: unknown) => typeof value === 'string' && value.trim() !== '' && value.trim().toLowerCase() !== 'identity';

// undici hands headers either as an object (new handler API) or as a flat list of buffers (old one).
function contentEncoded(headers: unknown): boolean {
  if (Array.isArray(headers)) {
    for (let at = 0; at + 1 < headers.length; at += 2) {
      if (String(headers[at]).toLowerCase() === 'content-encoding' && isEncoding(String(headers[at + 1]))) return true;
    }
    return false;
  }
  if (headers && typeof headers === 'object') {
    const value = Object.entries(headers as Record<string, unknown>).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1];
    return isEncoding(Array.isArray(value) ? value[0] : value);
  }
  return false;
}

/** The handler as it was, noting in `seen` the status of each answer it starts and a 407's body. */
function noteAnswer(handler: DispatchHandler, seen: AnswerSeen): DispatchHandler {
  const start = (statusCode: number, headers: unknown) => {
    seen.status = statusCode;
    seen.encoded = contentEncoded(headers);
  };
  const keep = (chunk: unknown) => {
    if (seen.status !== 407 || seen.encoded || !(chunk instanceof Uint8Array) || seen.size >= PROXY_BODY_LIMIT) return;
    const piece = Buffer.from(chunk.subarray(0, PROXY_BODY_LIMIT - seen.size));
    seen.body.push(piece);
    seen.size += piece.length;
  };
  return new Proxy(handler, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      const call = (...args: unknown[]) => (value as (...args: unknown[]) => unknown).apply(target, args);
      if (name === 'onResponseStart') return (controller: unknown, statusCode: number, headers: unknown, ...rest: unknown[]) => (start(statusCode, headers), call(controller, statusCode, headers, ...rest));
      if (name === 'onHeaders') return (statusCode: number, headers: unknown, ...rest: unknown[]) => (start(statusCode, headers), call(statusCode, headers, ...rest));
      if (name === 'onResponseData') return (controller: unknown, chunk: unknown, ...rest: unknown[]) => (keep(chunk), call(controller, chunk, ...rest));
      if (name === 'onData') return (chunk: unknown, ...rest: unknown[]) => (keep(chunk), call(chunk, ...rest));
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}

/** The proxy's own words of a 407: its JSON error message, or its text; null when it said nothing readable. */
function proxyWords(seen: AnswerSeen): string | null {
  const text = Buffer.concat(seen.body).toString('utf8').trim();
  if (text === '') return null;
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } | unknown; message?: unknown };
    const nested = body.error && typeof body.error === 'object' ? (body.error as { message?: unknown }).message : body.error;
    const message = typeof nested === 'string' ? nested : typeof body.message === 'string' ? body.message : null;
    if (message !== null && message.trim() !== '') return message.trim();
  } catch {
    // Not JSON: the text itself.
  }
  return text;
}

export function createProviderNetwork(options: ProviderNetworkOptions = {}): ProviderNetwork {
  const lookup = options.lookup ?? resolveProviderHostname;
  const connect = options.connect ?? connectTls;
  const agent = new Agent({
    connect: (target, callback) => {
      if (target.protocol !== 'https:') {
        callback(new ProviderConfigPolicyError(POLICY_MESSAGES.https), null);
        return;
      }
      const port = Number(target.port) || 443;
      assertHostResolvesPublicly(target.hostname, lookup)
        .then((addresses) => dialFirst(addresses, port, target.hostname, connect))
        .then(
          // undici only reads and writes the stream; any connected duplex serves.
          (socket) => callback(null, socket as Parameters<typeof callback>[1] & object),
          (error: Error) => callback(error, null),
        );
    },
  });

  const fetch: ProviderFetch = async (input, init) => {
    const url = new URL(String(input));
    if (url.protocol !== 'https:') throw new ProviderConfigPolicyError(POLICY_MESSAGES.https);
    // undici's fetch turns a 407 into a bare network error; the status is noted on the way in so the
    // caller reads the proxy's refusal as an answer, not as a lost connection to retry.
    const seen: AnswerSeen = { status: null, body: [], size: 0, encoded: false };
    const dispatcher = agent.compose((dispatch) => (options, handler) => {
      seen.status = null;
      seen.body = [];
      seen.size = 0;
      return dispatch(options, noteAnswer(handler, seen));
    });
    try {
      const response = await undiciFetch(url, {
        ...(init as Parameters<typeof undiciFetch>[1]),
        redirect: 'manual',
        dispatcher,
      });
      return response as unknown as Response;
    } catch (error) {
      // A refused address is the policy's answer, not a connection failure to retry.
      const policy = findProviderPolicyError(error);
      if (policy) throw policy;
      if (seen.status === 407) {
        // The proxy's own words, when it gave any, stay with the refusal; an empty body adds none of ours.
        const words = proxyWords(seen);
        return new Response(JSON.stringify(words === null ? {} : { error: { message: words } }), {
          status: 407,
          statusText: 'Proxy Authentication Required',
          headers: { 'content-type': 'application/json' },
        });
      }
      throw error;
    }
  };

  return { fetch, lookup };
}

let sharedNetwork: ProviderNetwork | undefined;

/** The network over the system's resolver and TLS, made once, for callers that were given none. */
export function defaultProviderNetwork(): ProviderNetwork {
  sharedNetwork ??= createProviderNetwork();
  return sharedNetwork;
}
