// The composer draft of each project, in session storage so it survives a reload of the window.
// Storage may be missing, full or hold foreign JSON: every access quietly does nothing then.

const DRAFT_PREFIX = 'uml-standard-draft:';

export function standardDraftKey(projectId: string): string {
  return DRAFT_PREFIX + projectId;
}

/** The saved draft text, or undefined. */
export function readStandardDraft(projectId: string): string | undefined {
  try {
    const raw = window.sessionStorage.getItem(standardDraftKey(projectId));
    if (raw === null) return undefined;
    const value: unknown = JSON.parse(raw);
    const text = typeof value === 'object' && value !== null ? (value as { text?: unknown }).text : undefined;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the text, or removes the draft when the text is empty. */
export function saveStandardDraft(projectId: string, text: string): void {
  try {
    if (text === '') window.sessionStorage.removeItem(standardDraftKey(projectId));
    else window.sessionStorage.setItem(standardDraftKey(projectId), JSON.stringify({ text, savedAt: new Date().toISOString() }));
  } catch {
    // Drafts are a convenience; the composer works without them.
  }
}

/** Removes the draft only when it still holds exactly the sent text. */
export function clearSentStandardDraft(projectId: string, text: string): void {
  if (readStandardDraft(projectId) !== text) return;
  try {
    window.sessionStorage.removeItem(standardDraftKey(projectId));
  } catch {
    // Ignored like every other draft failure.
  }
}
