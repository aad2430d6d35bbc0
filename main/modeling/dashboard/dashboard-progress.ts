/*
 * Works out how far a project has come from its saved state, whose shape is not trusted, and its
 * document list. Each finished artifact becomes a "stage:kind" key in a set, and the tracked types
 * from the contracts are then counted against that set per stage and in total. Malformed state
 * counts as no diagrams instead of throwing.
 */
import { dashboardProgressArtifactTypes, dashboardProgressStages, type DashboardProjectEntry, type DocumentLibraryItem } from '@quelmo/contracts';

export type DashboardProgress = NonNullable<DashboardProjectEntry['progress']>;

const REQUIREMENTS_KINDS = new Set(['function', 'usecase', 'activity']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A percentage with one decimal, halves rounded up; null when there is nothing to divide by. */
export function percentage(part: number, whole: number): number | null {
  // Scaling by 1000 before rounding keeps one decimal: 2 of 3 gives 666.67, then 667, then 66.7.
  return whole === 0 ? null : Math.round((part / whole) * 1000) / 10;
}

/** Which of the ten tracked artifacts a project has produced. */
export function buildDashboardProgress(state: unknown, documents: readonly Pick<DocumentLibraryItem, 'documentKind' | 'status'>[]): DashboardProgress {
  // A set, so two documents of the same kind count once.
  const generated = new Set<string>();
  const standardProject = isObject(state) ? state.standardProject : undefined;
  const diagrams = isObject(standardProject) && isObject(standardProject.diagrams) ? standardProject.diagrams : {};
  for (const diagram of Object.values(diagrams)) {
    if (!isObject(diagram) || diagram.status !== 'completed' || typeof diagram.kind !== 'string') continue;
    const model = isObject(diagram.model) ? diagram.model : undefined;
    // A missing model fails here too, since undefined never equals the kind string.
    if (model?.diagramKind !== diagram.kind || typeof diagram.svg !== 'string' || diagram.svg.trim() === '') continue;
    // An untracked kind also gets a "design:" key, but it matches no tracked type below and so
    // adds nothing.
    generated.add(`${REQUIREMENTS_KINDS.has(diagram.kind) ? 'requirements' : 'design'}:${diagram.kind}`);
  }
  for (const document of documents) {
    if (document.status !== 'deleted') generated.add(`document:${document.documentKind}`);
  }
  const stages = dashboardProgressStages.map((kind) => {
    const types = dashboardProgressArtifactTypes.filter((type) => type.startsWith(`${kind}:`));
    return { kind, completed: types.filter((type) => generated.has(type)).length, total: types.length };
  });
  const completed = stages.reduce((sum, stage) => sum + stage.completed, 0);
  const total = stages.reduce((sum, stage) => sum + stage.total, 0);
  // Taken from the summed counts, not averaged over the stages, so every artifact weighs the same.
  return { completed, total, percentage: percentage(completed, total), stages };
}
