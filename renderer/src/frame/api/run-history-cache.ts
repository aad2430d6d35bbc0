import { requestJson } from './json-client';
import { pathSegment } from './api-url';
import { withProjectHeaders } from './project-headers';
import { PAGE_EVENTS } from '@quelmo/contracts';

/** How fresh a cached run list the project overview accepts on its first load. */
export const RUN_HISTORY_MAX_AGE_MS = 5000;

const MAX_CACHED_PROJECTS = 32;

type RunHistoryEntry = {
  /** Epoch ms of the last successful load; 0 before it. */
  loadedAt: number;
  response?: unknown;
  pending?: Promise<unknown>;
};

const runHistoryCache = new Map<string, RunHistoryEntry>();

/** The run list of a project, shared while in flight and reused while younger than maxAgeMs. */
export function loadProjectRuns<T = unknown>(projectId: string, { maxAgeMs = 0 }: { maxAgeMs?: number } = {}): Promise<T> {
  const existing = runHistoryCache.get(projectId);
  if (existing?.pending) return existing.pending as Promise<T>;
  if (existing && existing.response !== undefined && Date.now() - existing.loadedAt < maxAgeMs) {
    return Promise.resolve(existing.response as T);
  }
  let entry = existing;
  if (!entry) {
    entry = { loadedAt: 0 };
    runHistoryCache.set(projectId, entry);
    if (runHistoryCache.size > MAX_CACHED_PROJECTS) {
      const oldest = runHistoryCache.keys().next().value;
      if (oldest !== undefined) runHistoryCache.delete(oldest);
    }
  }
  const own = entry;
  const pending = requestJson<T>(
    `/api/projects/${pathSegment(projectId)}/runs`,
    withProjectHeaders(projectId, { method: 'GET', errorKey: 'errors.operations.loadHistory' }),
  ).then(
    (response) => {
      own.response = response;
      own.loadedAt = Date.now();
      own.pending = undefined;
      return response;
    },
    (error: unknown) => {
      own.pending = undefined;
      // A failed load leaves nothing behind, so the next call tries again.
      if (runHistoryCache.get(projectId) === own) runHistoryCache.delete(projectId);
      throw error;
    },
  );
  own.pending = pending;
  return pending;
}

/** Drops one project's cached run list, or every one. */
export function invalidateRunHistory(projectId?: string | null): void {
  if (projectId) runHistoryCache.delete(projectId);
  else runHistoryCache.clear();
}

if (typeof window !== 'undefined') {
  const clearAll = () => invalidateRunHistory();
  window.addEventListener(PAGE_EVENTS.authSessionChanged, clearAll);
  window.addEventListener(PAGE_EVENTS.generationCompleted, clearAll);
}
