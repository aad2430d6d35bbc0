// A regeneration that ends without a new drawing. A diagram that still has its earlier drawing keeps
// reading as that drawing and only notes that the new version was not made; one without fails.
import type { RunError, RunErrorCode, StandardDiagram, StandardProjectState, StandardUnfinishedAttempt } from '@quelmo/contracts';

/** The diagram without what a generation step adds: its error, its phase and a note of an earlier attempt. */
export function withoutWork(diagram: StandardDiagram): StandardDiagram {
  const { error: _error, errorCode: _code, errorParams: _params, phase: _phase, unfinishedAttempt: _attempt, ...rest } = diagram;
  return rest;
}

/** The catalogue code of an attempt's failure and the values its words take. */
export type AttemptFailureCode = { code: RunErrorCode; params?: RunError['params'] };

/** The diagram after an attempt that made no new drawing; `coded` lets the interface word it in its own language. */
export function endedAttempt(diagram: StandardDiagram, cause: StandardUnfinishedAttempt['cause'], error: string, coded?: AttemptFailureCode): StandardDiagram {
  const rest = withoutWork(diagram);
  const codes = coded ? { errorCode: coded.code, ...(coded.params ? { errorParams: coded.params } : {}) } : {};
  // Model and SVG are only ever stored together by a render, so both mean a valid drawing.
  if (rest.model !== undefined && rest.svg !== undefined) return { ...rest, status: 'completed', unfinishedAttempt: { cause, error, ...codes } };
  return { ...rest, status: 'failed', error, ...codes };
}

/** Whether the diagram is done: completed, with no attempt left to make. */
export function diagramDone(diagram: StandardDiagram): boolean {
  return diagram.status === 'completed' && diagram.unfinishedAttempt === undefined;
}

/** The diagrams the document's run worked on, first touch first; ids without a diagram are left out. */
export function runDiagrams(document: Pick<StandardProjectState, 'run' | 'diagrams'>): StandardDiagram[] {
  const ids = document.run?.diagramIds ?? document.run?.work?.ids ?? [];
  return ids.map((id) => document.diagrams[id]).filter((diagram): diagram is StandardDiagram => diagram !== undefined);
}
