/*
 * Holds two independent signals for a route. Loading messages are kept in a map that components
 * fill through an effect, and a reader shows the last one; readiness is a boolean that nested
 * providers combine with "and".
 */
import { createContext, useCallback, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';

type RouteLoadingEntries = ReadonlyMap<string, string>;

export type RouteLoadingContextValue = {
  /** Registrant id → message, in registration order (last = most recent). */
  entries: RouteLoadingEntries;
  setRouteLoading: (id: string, message: string, active: boolean) => void;
};

const RouteLoadingContext = createContext<RouteLoadingContextValue | null>(null);

/** One loading registry for everything inside a route. */
export function RouteLoadingProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<RouteLoadingEntries>(() => new Map());
  const setRouteLoading = useCallback((id: string, message: string, active: boolean) => {
    // The updater form lets several registrations in one commit build on each other instead of
    // overwriting one another.
    setEntries((current) => {
      // Returning the same map keeps every reader from re-rendering.
      if (!active) {
        if (!current.has(id)) return current;
        const next = new Map(current);
        next.delete(id);
        return next;
      }
      if (current.get(id) === message) return current;
      const next = new Map(current);
      // Setting an existing key keeps its old place in a Map, so it is deleted first: with a→A,
      // b→B, setting a to C gives b→B, a→C, and C is the latest.
      next.delete(id);
      next.set(id, message);
      return next;
    });
  }, []);
  const value = useMemo(() => ({ entries, setRouteLoading }), [entries, setRouteLoading]);
  return <RouteLoadingContext.Provider value={value}>{children}</RouteLoadingContext.Provider>;
}

/** Registers a loading message while active; true when a registry will show it. */
export function useRouteLoading(message: string, active: boolean): boolean {
  const context = useContext(RouteLoadingContext);
  const id = useId();
  // The effect depends on the setter alone, which is stable. The context value changes with each
  // new entry, so depending on it would make every registration trigger the next.
  const setRouteLoading = context?.setRouteLoading;
  useEffect(() => {
    if (!setRouteLoading) return undefined;
    setRouteLoading(id, message, false);
    setRouteLoading(id, message, active);
    // Runs on unmount and before each re-run, so no message outlives its registrant.
    return () => setRouteLoading(id, message, false);
  }, [setRouteLoading, id, message, active]);
  return context !== null;
}

export function useRouteLoadingState(): { active: boolean; message: string | null } {
  const context = useContext(RouteLoadingContext);
  if (!context || context.entries.size === 0) return { active: false, message: null };
  let message: string | null = null;
  // Walks to the end, leaving the most recently registered message.
  for (const entry of context.entries.values()) message = entry;
  return { active: true, message };
}

const PageReadyContext = createContext(true);

/** Ready only when every enclosing provider is ready too. */
export function PageReadyProvider({ ready, children }: { ready: boolean; children: ReactNode }) {
  const outer = useContext(PageReadyContext);
  return <PageReadyContext.Provider value={outer && ready}>{children}</PageReadyContext.Provider>;
}

export function usePageReady(): boolean {
  return useContext(PageReadyContext);
}
