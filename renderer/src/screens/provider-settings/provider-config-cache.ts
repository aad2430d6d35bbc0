// One page-wide cache of the provider configuration list, per signed-in user.
import type { ProviderConfigListResponse } from '@quelmo/contracts';
import { platformApi } from '@/frame/api/platform-api';

export const PROVIDER_CONFIG_CACHE_MAX_AGE_MS = 30_000;

type Entry = { response: ProviderConfigListResponse | null; loadedAt: number; pending: Promise<ProviderConfigListResponse> | null };

const cache = new Map<string, Entry>();

export function loadProviderConfigsCached(key: string, { force = false }: { force?: boolean } = {}): Promise<ProviderConfigListResponse> {
  let entry = cache.get(key);
  if (!entry) {
    entry = { response: null, loadedAt: 0, pending: null };
    cache.set(key, entry);
  }
  // Even a forced load shares the request in flight: two at once would only race.
  if (entry.pending) return entry.pending;
  if (!force && entry.response && Date.now() - entry.loadedAt < PROVIDER_CONFIG_CACHE_MAX_AGE_MS) return Promise.resolve(entry.response);
  const current = entry;
  const request = platformApi.listProviderConfigs().then((response) => {
    current.response = response;
    current.loadedAt = Date.now();
    return response;
  });
  current.pending = request;
  const settle = () => {
    if (current.pending === request) current.pending = null;
  };
  request.then(settle, settle);
  return request;
}

/** Drops one user's entry, or all of them; a request in flight settles into the dropped entry. */
export function clearProviderConfigCache(key?: string): void {
  if (key === undefined) cache.clear();
  else cache.delete(key);
}
