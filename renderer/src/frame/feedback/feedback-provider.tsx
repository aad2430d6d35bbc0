/*
 * Holds the one feedback message on display and a first-in, first-out queue behind it, and hands
 * the functions that open and close messages to descendants through a context. Used keys and the
 * project scope live in refs because changing them needs no render. A move to another project
 * resets the message, the queue and the keys together.
 */
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PAGE_EVENTS } from '@quelmo/contracts';
import { FeedbackDialog } from './feedback-dialog';
import { feedbackDedupeKey, feedbackScopeOf, type FeedbackMessage } from './feedback-text';

export type FeedbackContextValue = {
  openFeedback: (message: FeedbackMessage) => void;
  openFeedbackOnce: (message: FeedbackMessage) => void;
  closeFeedback: () => void;
};

export const FeedbackContext = createContext<FeedbackContextValue | null>(null);

type QueueState = { shown: FeedbackMessage | null; queue: FeedbackMessage[]; /** Counts shown messages, to key the dialog. */ seq: number };

export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<QueueState>({ shown: null, queue: [], seq: 0 });
  const usedKeys = useRef(new Set<string>());
  const scope = useRef(feedbackScopeOf());

  const openFeedback = useCallback((message: FeedbackMessage) => {
    // The updater form lets opens in one batch see each other: "one", "two", "three" in a row show
    // the first and queue the other two.
    setState((s) => (s.shown ? { ...s, queue: [...s.queue, message] } : { ...s, shown: message, seq: s.seq + 1 }));
  }, []);

  const openFeedbackOnce = useCallback(
    (message: FeedbackMessage) => {
      const key = feedbackDedupeKey(message);
      if (usedKeys.current.has(key)) return;
      // Recorded on opening, not on closing, so a repeat is dropped even while the first is still
      // queued.
      usedKeys.current.add(key);
      openFeedback(message);
    },
    [openFeedback],
  );

  const closeFeedback = useCallback(() => {
    setState((s) => {
      const [next, ...rest] = s.queue;
      // An empty queue leaves next undefined, which becomes null and closes the dialog.
      return { shown: next ?? null, queue: rest, seq: s.seq + 1 };
    });
  }, []);

  useEffect(() => {
    // Moving to another project drops what was queued for the old one.
    const onMove = () => {
      const next = feedbackScopeOf();
      // Navigation inside one project keeps its messages: /projects/a and /projects/a/x both have
      // scope "a".
      if (next === scope.current) return;
      scope.current = next;
      usedKeys.current.clear();
      setState((s) => ({ shown: null, queue: [], seq: s.seq + 1 }));
    };
    window.addEventListener('popstate', onMove);
    window.addEventListener(PAGE_EVENTS.routeChange, onMove);
    return () => {
      window.removeEventListener('popstate', onMove);
      window.removeEventListener(PAGE_EVENTS.routeChange, onMove);
    };
  }, []);

  const value = useMemo(() => ({ openFeedback, openFeedbackOnce, closeFeedback }), [openFeedback, openFeedbackOnce, closeFeedback]);
  return (
    <FeedbackContext.Provider value={value}>
      {children}
      {/* Keyed so each message gets a fresh dialog and its own initial focus. */}
      <FeedbackDialog key={state.seq} feedback={state.shown} open={state.shown !== null} onClose={closeFeedback} />
    </FeedbackContext.Provider>
  );
}
