/*
 * Mirrors a width media query in React state: the first render reads it synchronously, and an
 * effect then subscribes to its changes.
 */
import { useEffect, useState } from 'react';

export const COMPACT_VIEWPORT_QUERY = '(max-width: 767px)';

function readMatch(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(COMPACT_VIEWPORT_QUERY).matches;
}

/** Whether the viewport counts as compact; follows the media query live. */
export function useIsMobileViewport(): boolean {
  const [compact, setCompact] = useState(readMatch);
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(COMPACT_VIEWPORT_QUERY);
    const update = () => setCompact(query.matches);
    query.addEventListener('change', update);
    // Read once more, since the viewport may have crossed the limit between the first render and
    // the subscription.
    update();
    return () => query.removeEventListener('change', update);
  }, []);
  return compact;
}
