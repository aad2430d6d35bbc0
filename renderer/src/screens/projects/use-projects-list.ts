/*
 * Fetches the project list and exposes it as one state object with loading and failure flags. The
 * first render may already hold a reply from a request sent at startup; otherwise the effect calls
 * `reload`, which callers can also run themselves. A shared counter decides which reply may still
 * write state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessageOf, PlatformApiError } from '@/frame/api/api-errors';
import { answeredEarlyProjects, takeEarlyProjects } from '@/frame/api/first-load-requests';
import { platformApi } from '@/frame/api/platform-api';
import type { ProjectSummary } from './project-card-model';

/**
 * Once loading ends, at most one of the three failure flags is true; all false means the list
 * loaded, even if it is empty.
 */
export type ProjectsListState = {
  projects: ProjectSummary[];
  loading: boolean;
  loadMessage: string;
  authRequired: boolean;
  forbidden: boolean;
  unavailable: boolean;
};

const initial: ProjectsListState = { projects: [], loading: true, loadMessage: '', authRequired: false, forbidden: false, unavailable: false };

/** Loads the project list; a reply that arrives after a newer load or after unmount is dropped. */
export function useProjectsList(reloadKey: unknown, loadFailedText: string): ProjectsListState & { reload: () => void } {
  // A list sent at load that has already answered is the first load's reply.
  const [state, setState] = useState<ProjectsListState>(() => {
    const early = answeredEarlyProjects();
    return early ? { ...initial, loading: false, projects: Array.isArray(early.projects) ? (early.projects as ProjectSummary[]) : [] } : initial;
  });
  const answeredAtLoad = useRef(!state.loading);
  const generation = useRef(0);
  const fallback = useRef(loadFailedText);
  // Refreshed on each render so that `reload` can keep an empty dependency list and still use the
  // current translation.
  fallback.current = loadFailedText;

  const reload = useCallback(() => {
    // Each call takes the next number. If call 1 answers after call 2 has started, 1 no longer
    // equals 2 and its reply is dropped.
    const mine = ++generation.current;
    // The previous projects stay in the state while loading.
    setState((previous) => ({ ...previous, loading: true, authRequired: false, forbidden: false, unavailable: false }));
    platformApi.listProjects().then(
      (reply) => {
        if (mine !== generation.current) return;
        setState({ ...initial, loading: false, projects: Array.isArray(reply?.projects) ? (reply.projects as ProjectSummary[]) : [] });
      },
      (error: unknown) => {
        if (mine !== generation.current) return;
        // Errors without an HTTP status count as 0 and so end up as `unavailable`.
        const status = error instanceof PlatformApiError ? error.status : 0;
        setState({
          ...initial,
          loading: false,
          authRequired: status === 401,
          forbidden: status === 403,
          unavailable: status !== 401 && status !== 403,
          loadMessage: status === 401 || status === 403 ? '' : errorMessageOf(error, fallback.current),
        });
      },
    );
  }, []);

  useEffect(() => {
    // Skips only the first fetch; a later change of `reloadKey` finds the flag cleared and loads
    // normally.
    if (answeredAtLoad.current) {
      answeredAtLoad.current = false;
      takeEarlyProjects();
    } else reload();
    return () => {
      // Moving the counter on invalidates any request still in flight.
      generation.current += 1;
    };
  }, [reload, reloadKey]);

  return { ...state, reload };
}
