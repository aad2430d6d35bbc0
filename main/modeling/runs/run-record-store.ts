// The run record store's contract and its in-memory form: a map from run id to record. The SQL form
// (postgres-run-record-store.ts) adds loading, listings and write flushing behind the same map.
import { runSnapshotSchema, type DashboardRun, type RunEvent, type RunSnapshot } from '@quelmo/contracts';

export type RunRecordMetadata = {
  userId?: string | null;
  projectId?: string | null;
  sourceRunId?: string | null;
  sourceAction?: string | null;
  sourceRunStatus?: string | null;
  model?: string | null;
  /** ISO-8601. */
  createdAt: string;
  completedAt?: string | null;
};

export type RunRecordListener = (event: RunEvent) => void;

export type RunRecord = {
  snapshot: RunSnapshot;
  /** Events held with the record, each with its sequence. */
  events: RunEvent[];
  /** Highest sequence of the run's stored events; 0 when none. */
  eventSequence: number;
  persistedEventCount: number;
  terminal: boolean;
  listeners?: Set<RunRecordListener>;
  metadata?: RunRecordMetadata;
};

export type RefreshRunOptions = { events?: 'none' };

/** A map from run id to record; the SQL form adds the optional operations. */
export type RunRecordStore = {
  get(runId: string): RunRecord | undefined;
  set(runId: string, record: RunRecord): RunRecordStore;
  delete(runId: string): boolean;
  values(): IterableIterator<RunRecord>;
  /** Waits for queued writes, then loads the run's row as a new record (null when there is none). */
  refreshRun?(runId: string, options?: RefreshRunOptions): Promise<RunRecord | null>;
  /** Read-only records of the given projects (all projects when none are given). */
  listRecords?(projectIds?: readonly string[]): Promise<RunRecord[]>;
  listDashboardRuns?(projectIds: readonly string[]): Promise<DashboardRun[]>;
  /** Settles with the last write queued for the run. */
  flushRun?(runId: string): Promise<void>;
  /** Waits for every queued write, then throws the oldest failure not yet reported. */
  flush?(): Promise<void>;
};

/** The snapshot every record starts from. */
export function createEmptySnapshot(runId: string): RunSnapshot {
  return runSnapshotSchema.parse({
    runId,
    operationType: 'quick_modeling',
    outputManifest: [],
    currentStage: null,
    status: 'queued',
    error: null,
  });
}

/** The in-memory form: nothing is written anywhere, nothing is ever released. */
export function createRunRecordStore(): RunRecordStore {
  return new Map<string, RunRecord>();
}

export async function listRunRecordsIfAvailable(runs: RunRecordStore, projectIds?: readonly string[]): Promise<RunRecord[]> {
  if (runs.listRecords) return runs.listRecords(projectIds);
  const held = [...runs.values()];
  if (!projectIds) return held;
  return held.filter((record) => typeof record.metadata?.projectId === 'string' && projectIds.includes(record.metadata.projectId));
}

export async function refreshRunRecordIfAvailable(
  runs: RunRecordStore,
  runId: string,
  options: RefreshRunOptions = { events: 'none' },
): Promise<RunRecord | null> {
  if (runs.refreshRun) return runs.refreshRun(runId, options);
  return runs.get(runId) ?? null;
}
