// Pure helpers of the feedback dialog; no stylesheet imports, so Node tests can load them.

export type FeedbackTone = 'success' | 'warning' | 'destructive';

export type FeedbackAction = {
  label: string;
  onSelect: () => void;
  /** Close the dialog before running the action (default true). */
  closeOnSelect?: boolean;
};

export type FeedbackMessage = {
  tone: FeedbackTone;
  title: string;
  /** Line breaks are kept. */
  message: string;
  primaryAction?: FeedbackAction;
  secondaryAction?: FeedbackAction;
  dismissLabel?: string;
  /** Identity for openFeedbackOnce. */
  dedupeKey: string;
  /** Version of that identity: a new revision shows again. */
  revision?: string | number;
};

const MAX_CODE_POINT = 0x10ffff;

function fromCodePoint(value: number): string {
  return Number.isFinite(value) && value <= MAX_CODE_POINT ? String.fromCodePoint(value) : '';
}

/**
 * Turns model- or server-written text into plain display text. The result is shown as React text,
 * never as HTML, so decoding "&amp;lt;" down to "<" is harmless.
 */
export function cleanFeedbackText(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => fromCodePoint(Number.parseInt(dec, 10)))
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .trim();
}

export function feedbackDedupeKey(message: Pick<FeedbackMessage, 'dedupeKey' | 'revision'>): string {
  return `${message.dedupeKey}:${message.revision === undefined ? 'default' : String(message.revision)}`;
}

/** The project segment of the address as it stands (not decoded), else "global". */
export function feedbackScopeOf(pathname: string = typeof window === 'undefined' ? '/' : window.location.pathname): string {
  const match = /^\/projects\/([^/]+)/.exec(pathname);
  return match?.[1] ?? 'global';
}
