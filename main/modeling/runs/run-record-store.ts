// The run record store's contract and its in-memory form. The SQL form (postgres-run-record-store.ts)
// keeps the same contract over its table, with loading, listings and write flushing.
import { runSnapshotSchema, type DashboardRun, type RunEvent, type RunSnapshot } from '@quelmo/contracts';
import { dashboardRunFromRecord } from '../dashboard/dashboard-runs';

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
  /** The server process executing the run (server edition). */
  processId?: string | null;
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

/** The run records of every edition: held records by run id, and the reads and flushes of the stored ones. */
export type RunRecordStore = {
  get(runId: string): RunRecord | undefined;
  set(runId: string, record: RunRecord): RunRecordStore;
  delete(runId: string): boolean;
  values(): IterableIterator<RunRecord>;
  /** Waits for queued writes, then loads the run's record anew (null when there is none). */
  refreshRun(runId: string, options?: RefreshRunOptions): Promise<RunRecord | null>;
  /** Read-only records of the given projects (all projects when none are given). */
  listRecords(projectIds?: readonly string[]): Promise<RunRecord[]>;
  listDashboardRuns(projectIds: readonly string[]): Promise<DashboardRun[]>;
  /** Settles with the last write queued for the run. */
  flushRun(runId: string): Promise<void>;
  /** Waits for every queued write, then throws the oldest failure not yet reported. */
  flush(): Promise<void>;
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

// A record's own copy; the listeners are the live set, shared on purpose.
function copyRecord(record: RunRecord): RunRecord {
  const { listeners, ...data } = record;
  return { ...structuredClone(data), ...(listeners ? { listeners } : {}) };
}

const inProjects = (record: RunRecord, projectIds: readonly string[]) =>
  typeof record.metadata?.projectId === 'string' && projectIds.includes(record.metadata.projectId);

/**
 * The in-memory form: nothing is written anywhere, nothing is ever released. Records go in and come
 * out as copies, so a change to a record counts only once it is set again, as with the SQL form.
 */
export function createRunRecordStore(): RunRecordStore {
  const held = new Map<string, RunRecord>();
  const store: RunRecordStore = {
    get: (runId) => {
      const record = held.get(runId);
      return record ? copyRecord(record) : undefined;
    },
    set(runId, record) {
      held.set(runId, copyRecord(record));
      return store;
    },
    delete: (runId) => held.delete(runId),
    values: () => [...held.values()].map(copyRecord).values(),
    refreshRun: async (runId) => store.get(runId) ?? null,
    listRecords: async (projectIds) => [...store.values()].filter((record) => !projectIds || inProjects(record, projectIds)),
    listDashboardRuns: async (projectIds) =>
      [...store.values()]
        .filter((record) => inProjects(record, projectIds))
        .map(dashboardRunFromRecord)
        .filter((run): run is DashboardRun => run !== null),
    flushRun: async () => {},
    flush: async () => {},
  };
  return store;
}
