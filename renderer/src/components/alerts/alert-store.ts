// The page-wide alert channel. No React here: the project session and other non-screen code raise alerts too.

export type AlertTone = 'info' | 'success' | 'warning' | 'destructive';

export type FloatingAlert = {
  /** An alert with the id of a shown one replaces it. */
  id: string;
  title: string;
  description?: string;
  tone: AlertTone;
  /** Display time in milliseconds; `STAYS_UNTIL_DISMISSED` for one that waits for its close button. */
  durationMs: number;
};

export type AlertInput = Partial<FloatingAlert> & { title: string };
export type AlertOptions = { id?: string; description?: string; durationMs?: number };

export const ALERT_DURATION_MS = 2500;
/** A display time for an alert that only its close button ends. */
export const STAYS_UNTIL_DISMISSED = Number.POSITIVE_INFINITY;
export const MAX_ALERTS = 3;

type Listener = (alert: AlertInput & { id: string }) => void;

const listeners = new Set<Listener>();
let pending: (AlertInput & { id: string })[] = [];

export function newAlertId(): string {
  const random = globalThis.crypto;
  if (random && typeof random.randomUUID === 'function') return random.randomUUID();
  return `alert-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function pushAlert(alert: AlertInput): string {
  const withId = { ...alert, id: alert.id || newAlertId() };
  if (listeners.size > 0) {
    for (const listener of [...listeners]) listener(withId);
  } else {
    pending = [...pending.filter((entry) => entry.id !== withId.id), withId].slice(-MAX_ALERTS);
  }
  return withId.id;
}

function raise(tone: AlertTone) {
  return (title: string, options: AlertOptions = {}): string => pushAlert({ ...options, title, tone });
}

/** Raise a floating alert from anywhere; returns its id. */
export const alerts = {
  message: raise('info'),
  success: raise('success'),
  warning: raise('warning'),
  error: raise('destructive'),
};

/** Registers a provider; returns the alerts that waited for one, oldest first, and the unregister function. */
export function subscribeAlerts(listener: Listener): { waiting: (AlertInput & { id: string })[]; unsubscribe: () => void } {
  listeners.add(listener);
  const waiting = pending;
  pending = [];
  return { waiting, unsubscribe: () => listeners.delete(listener) };
}

/** Adds an alert to a visible list: same id replaced and moved last, only the newest three kept. */
export function withAlert(list: FloatingAlert[], input: AlertInput): FloatingAlert[] {
  const alert: FloatingAlert = {
    id: input.id || newAlertId(),
    title: input.title,
    description: input.description,
    tone: input.tone ?? 'info',
    durationMs: input.durationMs ?? ALERT_DURATION_MS,
  };
  return [...list.filter((entry) => entry.id !== alert.id), alert].slice(-MAX_ALERTS);
}
