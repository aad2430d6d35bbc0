// How long the student waited for each reply: from the moment this page sent the turn's command to
// the moment it first showed the reply finished. The backend's own figure ends when the reply ends on
// the server, which the page only shows at its next read, up to two seconds later: for a short reply
// that figure is a fraction of the wait.
//
// The figures stay in session storage, so a reload of the window keeps the figure it showed; a page
// that did not send the command (another window, another machine) has only the backend's figure.
import type { StandardConversationMessage, StandardProjectState } from '@quelmo/contracts';
import { useMemo } from 'react';

const WAITS_PREFIX = 'uml-turn-waits:';
/** Figures kept per project; the oldest go first. */
const KEPT_WAITS = 200;

type SentTurn = { requestId: string; sentAt: number; earlier: ReadonlySet<string> };

// Per project, the last command this page sent and the replies that were there before it, and the
// messages of the state last shown.
const sentTurns = new Map<string, SentTurn>();
const shownIds = new Map<string, ReadonlySet<string>>();
// Used only where session storage fails, so the figures still hold while the page is open.
const unstoredWaits = new Map<string, Map<string, number>>();

function waitsOf(projectId: string): Map<string, number> {
  try {
    const raw = window.sessionStorage.getItem(WAITS_PREFIX + projectId);
    const value: unknown = raw === null ? null : JSON.parse(raw);
    const waits = new Map<string, number>();
    if (Array.isArray(value)) {
      for (const entry of value) {
        if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number' && Number.isFinite(entry[1]) && entry[1] >= 0) waits.set(entry[0], entry[1]);
      }
    }
    for (const [id, wait] of unstoredWaits.get(projectId) ?? []) waits.set(id, wait);
    return waits;
  } catch {
    return new Map(unstoredWaits.get(projectId));
  }
}

function keep(projectId: string, waits: Map<string, number>): void {
  while (waits.size > KEPT_WAITS) waits.delete(waits.keys().next().value!);
  try {
    window.sessionStorage.setItem(WAITS_PREFIX + projectId, JSON.stringify([...waits]));
    unstoredWaits.delete(projectId);
  } catch {
    unstoredWaits.set(projectId, waits);
  }
}

const finished = (message: StandardConversationMessage) =>
  message.status !== 'streaming' && !(message.tools ?? []).some((tool) => tool.status === 'running');

/** Notes that the page is sending the command now; the messages it shows already are not its replies. */
export function noteTurnSent(projectId: string, requestId: string, at = Date.now()): void {
  sentTurns.set(projectId, { requestId, sentAt: at, earlier: shownIds.get(projectId) ?? new Set() });
}

/**
 * Takes the wait of every reply of the sent command's run that the state shows finished for the
 * first time. Only replies with the backend's timing count: the run's own notices are not answers.
 */
function noteShownState(projectId: string, state: StandardProjectState | null, at = Date.now()): void {
  if (state) shownIds.set(projectId, new Set((state.conversation ?? []).map((message) => message.id)));
  const sent = sentTurns.get(projectId);
  if (!sent || !state || state.run?.requestId !== sent.requestId) return;
  const waits = waitsOf(projectId);
  let changed = false;
  for (const message of state.conversation ?? []) {
    if (message.role !== 'assistant' || !message.timing || sent.earlier.has(message.id) || waits.has(message.id) || !finished(message)) continue;
    waits.set(message.id, Math.max(0, at - sent.sentAt));
    changed = true;
  }
  if (changed) keep(projectId, waits);
}

/** The state with the page's own wait as the total time of each reply it timed. */
function withPageWaits(projectId: string, state: StandardProjectState | null): StandardProjectState | null {
  if (!state?.conversation) return state;
  const waits = waitsOf(projectId);
  if (waits.size === 0 || !state.conversation.some((message) => message.timing && waits.has(message.id))) return state;
  const conversation = state.conversation.map((message) => {
    const wait = message.timing ? waits.get(message.id) : undefined;
    return wait === undefined || !message.timing ? message : { ...message, timing: { ...message.timing, totalStreamTime: wait } };
  });
  return { ...state, conversation };
}

/** The read state as the page shows it: each reply it timed carries what the student waited. */
export function usePageTurnWaits(projectId: string, state: StandardProjectState | null): StandardProjectState | null {
  // Read when the state is drawn, which is when the student sees the reply finished.
  return useMemo(() => {
    noteShownState(projectId, state);
    return withPageWaits(projectId, state);
  }, [projectId, state]);
}
