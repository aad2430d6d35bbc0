// The retry policy of provider requests: connection failures and 502/503/504 only, at most three
// retries per retrier, exponential back-off with jitter, and the server's Retry-After when longer.
import { isProviderConnectionFailure, readProviderHttpFailure, retryAfterMs } from './provider-http';

export const MAX_PROVIDER_RETRIES = 3;
export const FIRST_BACKOFF_MS = 1000;
export const LONGEST_BACKOFF_MS = 30_000;
export const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export type ProviderRetryEvent = {
  retry: number;
  delayMs: number;
  statusCode: number | null;
  reason: 'connection' | 'http';
};

/** Waits `ms`, ending early with the signal's reason when it is cancelled. */
export type RetryWait = (ms: number, signal?: AbortSignal) => Promise<void>;

export const abortableWait: RetryWait = (ms, signal) =>
  new Promise((resolve, reject) => {
    // A listener added to a signal that has already aborted is never called, so without this check
    // the full wait would run.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      // One signal can outlive many waits; removing the listener keeps them from piling up on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export type ProviderRequestRetrierOptions = {
  signal?: AbortSignal;
  onRetry?: (event: ProviderRetryEvent) => void;
  /** The back-off wait; tests shorten it. */
  wait?: RetryWait;
  random?: () => number;
};

export type ProviderRequestRetrier = <T>(request: () => Promise<T>) => Promise<T>;

export function createProviderRequestRetrier(options: ProviderRequestRetrierOptions = {}): ProviderRequestRetrier {
  const { signal, onRetry, wait = abortableWait, random = Math.random } = options;
  // Lives outside the returned function, so all requests sent through one retrier draw on the same
  // three retries: if the first uses two, one is left for the rest.
  let retries = 0;
  return async function runWithRetries<T>(request: () => Promise<T>): Promise<T> {
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      try {
        return await request();
      } catch (error) {
        // Cancellation wins over whatever error the aborted request produced.
        if (signal?.aborted) throw signal.reason;
        const http = readProviderHttpFailure(error);
        const retryable = http ? TRANSIENT_STATUSES.has(http.status) : isProviderConnectionFailure(error);
        if (!retryable || retries >= MAX_PROVIDER_RETRIES) throw error;
        const serverDelay = retryAfterMs(http?.headers?.get('retry-after'));
        // A server asking for more than 30 seconds ends the attempts with its own error; retrying
        // sooner would ignore its request.
        if (serverDelay > LONGEST_BACKOFF_MS) throw error;
        // Jitter only lengthens the delay, by up to a quarter: the three retries wait from 1000,
        // 2000 and 4000 ms. With `retries` at 2 and `random()` at 0.5, that is 1000 * 4 * 1.125 =
        // 4500 ms.
        const computed = Math.round(Math.min(LONGEST_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** retries * (1 + 0.25 * random())));
        const delayMs = Math.max(serverDelay, computed);
        retries += 1;
        await wait(delayMs, signal);
        if (signal?.aborted) throw signal.reason;
        // Reported after the wait, just before the next attempt, so a retry cancelled while
        // waiting is not announced.
        onRetry?.({ retry: retries, delayMs, statusCode: http?.status ?? null, reason: http ? 'http' : 'connection' });
      }
    }
  };
}
