// A regeneration that ends without a new drawing. A diagram that still has its earlier drawing keeps
// reading as that drawing and only notes that the new version was not made; one without fails.
import type { StandardDiagram, StandardUnfinishedAttempt } from '@quelmo/contracts';

/** The diagram without what a generation step adds: its error, its phase and a note of an earlier attempt. */
export function withoutWork(diagram: StandardDiagram): StandardDiagram {
  const { error: _error, phase: _phase, unfinishedAttempt: _attempt, ...rest } = diagram;
  return rest;
}

/** The diagram after an attempt that made no new drawing. */
export function endedAttempt(diagram: StandardDiagram, cause: StandardUnfinishedAttempt['cause'], error: string): StandardDiagram {
  const rest = withoutWork(diagram);
  // Model and SVG are only ever stored together by a render, so both mean a valid drawing.
  if (rest.model !== undefined && rest.svg !== undefined) return { ...rest, status: 'completed', unfinishedAttempt: { cause, error } };
  return { ...rest, status: 'failed', error };
}

/** Whether the diagram is done: completed, with no attempt left to make. */
export function diagramDone(diagram: StandardDiagram): boolean {
  return diagram.status === 'completed' && diagram.unfinishedAttempt === undefined;
}
