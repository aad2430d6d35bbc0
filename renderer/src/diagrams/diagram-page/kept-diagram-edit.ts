// A diagram model whose save was refused because the diagram changed first, kept per project and
// diagram in session storage so the re-read the refusal brings, or a reload of the window, does not
// lose it. Storage may be missing, full or hold foreign JSON: every access quietly does nothing then.

const KEPT_PREFIX = 'uml-kept-diagram-edit:';

const keyOf = (projectId: string, diagramId: string) => `${KEPT_PREFIX}${JSON.stringify([projectId, diagramId])}`;

/** The kept model, or undefined. */
export function readKeptDiagramEdit(projectId: string, diagramId: string): unknown {
  try {
    const raw = window.sessionStorage.getItem(keyOf(projectId, diagramId));
    if (raw === null) return undefined;
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null ? (value as { model?: unknown }).model : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the model, or forgets the kept one when it is undefined. */
export function writeKeptDiagramEdit(projectId: string, diagramId: string, model: unknown): void {
  try {
    if (model === undefined) window.sessionStorage.removeItem(keyOf(projectId, diagramId));
    else window.sessionStorage.setItem(keyOf(projectId, diagramId), JSON.stringify({ model, keptAt: new Date().toISOString() }));
  } catch {
    // The notice then lasts only as long as the page.
  }
}
