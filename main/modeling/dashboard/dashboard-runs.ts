import type { DashboardRun, RunStatus } from '@quelmo/contracts';

/** The parts of an in-memory run record that the dashboard reads. */
export type DashboardRunRecord = {
  terminal?: boolean;
  metadata?: { projectId?: string | null; createdAt?: unknown; completedAt?: unknown };
  snapshot?: { runId: string; status: RunStatus; standardRun?: { operation: string; model: string } };
};

/** Where the dashboard reads runs from: either form of the run record store. */
export type DashboardRunSource = {
  listDashboardRuns(projectIds: readonly string[]): Promise<DashboardRun[]>;
};

/** Specification runs write documents; every other standard run counts as a requirements run. */
export const dashboardRunKind = (operation: string): DashboardRun['runKind'] =>
  operation.endsWith('Spec') ? 'document' : 'requirements';

function isoOrNull(value: unknown): string | null {
  if (!(typeof value === 'string' || typeof value === 'number' || value instanceof Date)) return null;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** A dashboard run from an in-memory record, or null for a record outside any project's standard runs. */
export function dashboardRunFromRecord(record: DashboardRunRecord): DashboardRun | null {
  const projectId = record.metadata?.projectId;
  const standardRun = record.snapshot?.standardRun;
  if (!projectId || !standardRun || !record.snapshot) return null;
  const { status } = record.snapshot;
  const createdAt = isoOrNull(record.metadata?.createdAt);
  return {
    runId: record.snapshot.runId,
    projectId,
    runKind: dashboardRunKind(standardRun.operation),
    // A record that ended while its snapshot still says it is going was cut off.
    status: record.terminal && (status === 'queued' || status === 'running') ? 'failed' : status,
    model: standardRun.model,
    createdAt,
    startedAt: createdAt,
    completedAt: isoOrNull(record.metadata?.completedAt),
    artifactTimings: [],
  };
}

/** Milliseconds from start to completion, or null when either is missing or the order is wrong. */
export function dashboardDuration(run: { startedAt?: string | null; completedAt?: string | null }): number | null {
  if (!run.startedAt || !run.completedAt) return null;
  const duration = Date.parse(run.completedAt) - Date.parse(run.startedAt);
  return Number.isNaN(duration) || duration < 0 ? null : duration;
}

/** The runs of the given projects from either form of the run store; no store means no runs. */
export async function readDashboardRuns(source: DashboardRunSource | undefined, projectIds: string[]): Promise<DashboardRun[]> {
  if (!source || projectIds.length === 0) return [];
  return source.listDashboardRuns(projectIds);
}
