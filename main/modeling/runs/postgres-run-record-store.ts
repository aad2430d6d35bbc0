// The SQL run record store: records held in memory while their run goes on, every write through a
// per-run queue, interrupted runs marked failed when the store opens.
import { randomUUID } from 'node:crypto';
import { assertCurrentRunSnapshot, type DashboardRun, type RunEvent, type RunSnapshot, type RunStatus } from '@quelmo/contracts';
import { dashboardRunKind } from '../dashboard/dashboard-runs';
import type { SqlClient, SqlRow } from '../db/sql-client';
import { textOrNull } from '../db/row-values';
import type { RunRecord, RunRecordMetadata, RunRecordStore } from './run-record-store';
import { createRunError } from './run-errors';
import { processGoneSql } from './server-process-store';

export const RUN_INTERRUPTED_MESSAGE = 'Run interrupted by server restart';
/**
 * Also the end test of the paging loop: a page shorter than this is the last one.
 */
export const RUN_LIST_PAGE_SIZE = 100;

/** The listed snapshot, built in the query: no baseline and no artifact SVG leave the database. */
export const RUN_SUMMARY_SNAPSHOT_SQL = `jsonb_build_object(
  'runId', snapshot->'runId',
  'status', snapshot->'status',
  'currentStage', snapshot->'currentStage',
  'error', snapshot->'error',
  'operationType', snapshot->'operationType',
  'outputManifest', snapshot->'outputManifest',
  'diagrams', snapshot->'diagrams',
  'standardRun', case when jsonb_typeof(snapshot->'standardRun') = 'object' then
    (snapshot->'standardRun') || jsonb_build_object(
      'baseline', '{}'::jsonb,
      'artifacts', case when jsonb_typeof(snapshot->'standardRun'->'artifacts') = 'array' then
        coalesce((select jsonb_agg(artifact - 'svg' order by position)
                    from jsonb_array_elements(snapshot->'standardRun'->'artifacts') with ordinality as listed(artifact, position)), '[]'::jsonb)
        else '[]'::jsonb end)
    else null end)`;

/**
 * An aggregate without group by returns one row even for a run without events, so the join drops
 * no run; the null maximum becomes 0 in the column list.
 */
const eventStatsJoin = `left join lateral (
    select max(sequence) as max_sequence, count(*) as event_count from run_events where run_id = r.id
  ) stats on true`;
const loadColumns = `r.id, r.user_id, r.project_id, r.source_run_id, r.source_action, r.source_run_status, r.status, r.model,
  r.created_at, r.completed_at, coalesce(stats.max_sequence, 0) as event_sequence, coalesce(stats.event_count, 0) as event_count`;

/**
 * On the server edition each record names the process executing its run (`process_id`, a column
 * the desktop's schema does not have): a record still going is interrupted only once that process
 * is gone, judged by the database's clock.
 */
export type RunRecordProcesses = { staleMs: number };

/**
 * A run that names no process counts as gone. The stale limit is fixed as $1, so a query using
 * this condition must pass it as its first parameter.
 */
const goneProcessCondition = `(r.process_id is null or ${processGoneSql('r.process_id', '$1')})`;

// With the process column its parameter is $16 and an event's follow it.
function upsertRowSql(withProcess: boolean): string {
  // On conflict created_at is left alone, so the first write decides it. The coalesce on
  // completed_at and process_id means a later write with null cannot erase a value already stored.
  return `insert into run_records (id, user_id, project_id, source_run_id, source_action, source_run_status, stage,
    status, model, provider_config_id, snapshot, error, error_code, created_at, updated_at, completed_at${withProcess ? ', process_id' : ''})
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::jsonb, $12::jsonb, $13, coalesce($14::timestamptz, now()), now(), $15::timestamptz${withProcess ? ', $16' : ''})
  on conflict (id) do update set
    user_id = excluded.user_id, project_id = excluded.project_id, source_run_id = excluded.source_run_id,
    source_action = excluded.source_action, source_run_status = excluded.source_run_status, stage = excluded.stage,
    status = excluded.status, model = excluded.model, provider_config_id = excluded.provider_config_id,
    snapshot = excluded.snapshot, error = excluded.error, error_code = excluded.error_code, updated_at = now(),
    completed_at = coalesce(excluded.completed_at, run_records.completed_at)${withProcess ? ',\n    process_id = coalesce(excluded.process_id, run_records.process_id)' : ''}`;
}

// Row and event in one statement, so a failure leaves neither half written.
function upsertRowWithEventSql(withProcess: boolean): string {
  // The event takes $16 to $18 without the process column and $17 to $19 with it, matching the
  // order in which rowValues pushes its values.
  const first = withProcess ? 17 : 16;
  // The event insert reads its run id from the row just saved. Writing the same run and sequence
  // again replaces the event, so a repeated write adds no duplicate.
  return `with saved as (${upsertRowSql(withProcess)} returning id)
  insert into run_events (run_id, sequence, event_type, payload)
  select id, $${first}, $${first + 1}, $${first + 2}::jsonb from saved
  on conflict (run_id, sequence) do update set event_type = excluded.event_type, payload = excluded.payload`;
}

const TERMINAL_EVENT_TYPES = new Set(['completed', 'failed', 'cancelled']);
/**
 * Holds the same words as the event types above, and must: persistedStatus stores a terminal
 * event's type directly as the run's status.
 */
const TERMINAL_STATUSES = new Set(['completed', 'failed', 'cancelled']);
const isGoing = (status: unknown) => status === 'queued' || status === 'running';

/**
 * Takes a Date or a value that reads as one, and gives null for a missing or unparsable time
 * instead of throwing.
 */
function isoTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * The event being written outranks the snapshot: a snapshot still saying "running" saved with a
 * "failed" event is stored as failed. Without such an event, a terminal record takes its newest
 * terminal event, and only then the snapshot's status. The list is copied first because reverse()
 * works in place.
 */
function persistedStatus(record: RunRecord, event: RunEvent | undefined): string {
  if (event && TERMINAL_EVENT_TYPES.has(event.type)) return event.type;
  if (record.terminal) {
    const last = [...record.events].reverse().find((e) => TERMINAL_EVENT_TYPES.has(e.type));
    if (last) return last.type;
  }
  return record.snapshot.status;
}

/**
 * Null means the run has not ended, and the upsert then keeps a completion time already stored. A
 * run that has ended without a recorded time gets the moment its values are built.
 */
function completionTime(record: RunRecord, event: RunEvent | undefined): string | null {
  if (record.metadata?.completedAt) return record.metadata.completedAt;
  if (!record.terminal && !(event && TERMINAL_EVENT_TYPES.has(event.type))) return null;
  return new Date().toISOString();
}

function rowValues(record: RunRecord, event: RunEvent | undefined, withProcess: boolean): unknown[] {
  const { snapshot, metadata } = record;
  const standardRun = snapshot.standardRun;
  const providerConfigId = typeof standardRun?.providerConfigId === 'string' && standardRun.providerConfigId.trim() !== ''
    ? standardRun.providerConfigId
    : null;
  // The order is the contract with upsertRowSql: entry n fills parameter $n, from the run id at $1
  // to the completion time at $15. Moving one entry silently shifts the columns after it.
  const values: unknown[] = [
    snapshot.runId,
    metadata?.userId ?? null,
    metadata?.projectId ?? null,
    metadata?.sourceRunId ?? null,
    metadata?.sourceAction ?? null,
    metadata?.sourceRunStatus ?? null,
    snapshot.currentStage ?? 'queued',
    persistedStatus(record, event),
    typeof standardRun?.model === 'string' ? standardRun.model : null,
    providerConfigId,
    JSON.stringify(snapshot),
    snapshot.error ? JSON.stringify(snapshot.error) : null,
    snapshot.error?.code ?? null,
    metadata?.createdAt ?? null,
    completionTime(record, event),
  ];
  // Pushed even when null, since the event's parameter numbers count on this place being filled.
  if (withProcess) values.push(metadata?.processId ?? null);
  if (event) values.push(event.sequence, event.type, JSON.stringify(event));
  return values;
}

/**
 * In recovery a queued or running row is taken as interrupted; in a refresh or listing only one
 * that also has a completion time is. Listing works on the reduced snapshot, so it skips the
 * snapshot check and makes no event.
 */
type LoadMode = 'recovery' | 'refresh' | 'listing';
type Loaded = { record: RunRecord; interruptedEvent?: RunEvent };

function loadMetadata(row: SqlRow): RunRecordMetadata | undefined {
  const fields = {
    userId: textOrNull(row.user_id),
    projectId: textOrNull(row.project_id),
    sourceRunId: textOrNull(row.source_run_id),
    sourceAction: textOrNull(row.source_action),
    sourceRunStatus: textOrNull(row.source_run_status),
    model: textOrNull(row.model),
    completedAt: isoTime(row.completed_at),
    processId: textOrNull(row.process_id),
  };
  // A creation time alone does not make metadata: with the other fields all null the record has
  // none. Once one of them is set, a missing creation time is an error, which recovery catches for
  // its row.
  if (Object.values(fields).every((value) => value === null)) return undefined;
  const createdAt = isoTime(row.created_at);
  if (!createdAt) throw new Error('Run record is missing a current timestamp');
  const metadata: RunRecordMetadata = { createdAt };
  for (const [key, value] of Object.entries(fields)) if (value !== null) (metadata as Record<string, unknown>)[key] = value;
  return metadata;
}

function loadRow(row: SqlRow, mode: LoadMode): Loaded {
  // The status column wins over the status inside the snapshot, so a row marked failed by column
  // alone loads as failed. The clone keeps the changes below out of the query's row.
  const snapshot = { ...structuredClone(row.snapshot as RunSnapshot), status: row.status as RunStatus };
  if (mode !== 'listing') assertCurrentRunSnapshot(snapshot);
  const completedAt = isoTime(row.completed_at);
  // A "running" row with a completion time is interrupted in each mode; one without it only in
  // recovery, because otherwise the run may simply still be going.
  const interrupted = isGoing(row.status) && (completedAt !== null || mode === 'recovery');
  // Events are not loaded. The two counters carry what the database holds, so the next event can
  // be numbered without reading the earlier ones.
  const record: RunRecord = {
    snapshot,
    events: [],
    eventSequence: Number(row.event_sequence ?? 0),
    persistedEventCount: Number(row.event_count ?? 0),
    terminal: interrupted || TERMINAL_STATUSES.has(String(row.status)) || completedAt !== null,
  };
  const metadata = loadMetadata(row);
  if (metadata) record.metadata = metadata;
  if (!interrupted) return { record };
  // An error already in the snapshot is kept, as it says more than the general interruption
  // message.
  const error = snapshot.error ?? createRunError('RUN_INTERNAL_ERROR', RUN_INTERRUPTED_MESSAGE);
  snapshot.error = error;
  snapshot.status = 'failed';
  if (mode === 'listing' || record.events.some((e) => e.type === 'failed')) return { record };
  // Numbered after the last stored event: with a highest sequence of 7 this one is 8. Returning it
  // separately tells the caller that it still has to be written.
  const event = {
    type: 'failed',
    eventId: randomUUID(),
    createdAt: new Date().toISOString(),
    sequence: record.eventSequence + 1,
    ...(snapshot.currentStage ? { stage: snapshot.currentStage } : {}),
    error,
  } as RunEvent;
  record.events.push(event);
  return { record, interruptedEvent: event };
}

/**
 * The tail never rejects, so a failed write does not stop the ones behind it; the outcome of the
 * latest job is kept in lastFailed.
 */
type RunQueue = { tail: Promise<void>; pending: number; lastFailed: boolean; lastError: unknown };
/** `whole`: the write stored the held record as it stood, so a later such write that lands makes it good. */
type Failure = { runId: string; error: unknown; thrown: boolean; whole: boolean };

/**
 * The SQL form; resolves once every run an earlier process left going is marked failed (with
 * `processes`, only the runs whose process is gone).
 */
export async function createPostgresRunRecordStore(db: SqlClient, options: { processes?: RunRecordProcesses } = {}): Promise<RunRecordStore> {
  const { processes } = options;
  const withProcess = processes !== undefined;
  const upsertRow = upsertRowSql(withProcess);
  const upsertRowWithEvent = upsertRowWithEventSql(withProcess);
  const columns = withProcess ? `${loadColumns}, r.process_id` : loadColumns;
  // The live records by run id. A finished one stays only until its writes are done, so this map
  // is not a cache of past runs.
  const held = new Map<string, RunRecord>();
  const queues = new Map<string, RunQueue>();
  const failures: Failure[] = [];
  // The latest failure per run, cleared by that run's next successful write. flushRun reads this,
  // while flush reports from the failures list.
  const lastErrors = new Map<string, unknown>();
  // Terminal records whose last write failed: held for one more try before they are let go.
  const retryDue = new Set<string>();
  // Runs that have had their extra try; a second failure lets the record go, so a lasting database
  // fault cannot hold it in memory for good.
  const retried = new Set<string>();

  const writeRecord = async (record: RunRecord, event?: RunEvent) => {
    await db.query(event ? upsertRowWithEvent : upsertRow, rowValues(record, event, withProcess));
  };

  // Called when a run's queue is empty. A record still going stays held. A terminal one is let go
  // after a good write, or marked for one retry after its first failure.
  function queueEnded(runId: string, queue: RunQueue) {
    const record = held.get(runId);
    if (!record?.terminal) return;
    if (queue.lastFailed && !retried.has(runId)) {
      retryDue.add(runId);
      return;
    }
    held.delete(runId);
    retried.delete(runId);
  }

  /** Forgets the run's failures not yet reported (those `which` picks, when given). */
  function dropUnreported(runId: string, which: (failure: Failure) => boolean = () => true) {
    // Walks backwards, because splice shifts the entries after the removed one.
    for (let i = failures.length - 1; i >= 0; i -= 1) {
      const failure = failures[i]!;
      if (failure.runId === runId && !failure.thrown && which(failure)) failures.splice(i, 1);
    }
  }

  // Chains the job behind the run's earlier ones, so writes of one run land in order while
  // different runs proceed side by side. The returned promise rejects when the job fails, so a
  // caller that does not wait must catch it; the failure is recorded here either way.
  function enqueue(runId: string, job: () => Promise<void>, whole = false): Promise<void> {
    const queue = queues.get(runId) ?? { tail: Promise.resolve(), pending: 0, lastFailed: false, lastError: undefined };
    queues.set(runId, queue);
    queue.pending += 1;
    const run = queue.tail.then(job);
    queue.tail = run.then(
      () => {
        queue.lastFailed = false;
        lastErrors.delete(runId);
        // The record as it stands has landed: an earlier failed write of it lost nothing.
        if (whole) dropUnreported(runId, (failure) => failure.whole);
      },
      (error: unknown) => {
        queue.lastFailed = true;
        queue.lastError = error;
        lastErrors.set(runId, error);
        failures.push({ runId, error, thrown: false, whole });
      },
    ).finally(() => {
      // Runs as part of the tail, so whoever awaits the tail afterwards finds the queue removed
      // and a due retry already marked. The flush loop depends on this.
      queue.pending -= 1;
      if (queue.pending > 0) return;
      queues.delete(runId);
      queueEnded(runId, queue);
    });
    return run;
  }

  const writeHeld = (runId: string) => async () => {
    // The job stores the record as it is when the job starts, later changes included.
    const record = held.get(runId);
    // A record deleted or let go in the meantime is not written, so a waiting job cannot bring its
    // row back.
    if (record) await writeRecord(record);
  };

  function retryDueWrites() {
    for (const runId of [...retryDue]) {
      retryDue.delete(runId);
      retried.add(runId);
      // The retry decides: its own failure, if any, is the one reported.
      dropUnreported(runId);
      enqueue(runId, writeHeld(runId), true).catch(() => undefined);
    }
  }

  // Loops because a finished queue can leave a retry due and new writes can arrive while it waits.
  // It then throws the oldest unreported failure, one per call: after two failures the first flush
  // throws the older and the next flush the other.
  async function flush(): Promise<void> {
    for (;;) {
      retryDueWrites();
      if (queues.size === 0) break;
      await Promise.all([...queues.values()].map((queue) => queue.tail));
    }
    const oldest = failures.find((failure) => !failure.thrown);
    if (!oldest) return;
    oldest.thrown = true;
    throw oldest.error;
  }

  function writeBack(loaded: Loaded) {
    const { record, interruptedEvent } = loaded;
    if (!interruptedEvent) return;
    // The caller may change the record before the queued job runs, so the job writes a copy. The
    // counters then move past the new event, from 7 to 8 for instance, so that the next event does
    // not reuse its number. The record is not added to the held ones.
    const snapshotCopy = structuredClone(record);
    enqueue(record.snapshot.runId, () => writeRecord(snapshotCopy, interruptedEvent)).catch(() => undefined);
    record.eventSequence = interruptedEvent.sequence!;
    record.persistedEventCount += 1;
  }

  const store: RunRecordStore = {
    get: (runId) => held.get(runId),
    // Returns before the write is done; a failure surfaces later through flush or flushRun.
    // Clearing the retry mark gives the new record its own second try.
    set(runId, record) {
      retryDueWrites();
      retryDue.delete(runId);
      retried.delete(runId);
      held.set(runId, record);
      enqueue(runId, writeHeld(runId), true).catch(() => undefined);
      return store;
    },
    // The result says whether the record was held in memory, not whether a row existed. The SQL
    // delete queues behind earlier writes of the run, so one already under way cannot restore the
    // row after it.
    delete(runId) {
      const had = held.delete(runId);
      retryDue.delete(runId);
      enqueue(runId, async () => {
        await db.query('delete from run_records where id = $1', [runId]);
      }).catch(() => undefined);
      return had;
    },
    values: () => held.values(),
    // Flushes first so that the read sees this store's own writes; an unreported failure, even of
    // another run, is thrown here. The returned record comes from the database and is not held, so
    // get() does not start finding it.
    async refreshRun(runId) {
      await flush();
      const row = (await db.query(`select ${columns}, r.snapshot from run_records r ${eventStatsJoin} where r.id = $1`, [runId])).rows[0];
      if (!row) return null;
      const loaded = loadRow(row, 'refresh');
      writeBack(loaded);
      return loaded.record;
    },
    async listRecords(projectIds) {
      // An empty list means no projects and gives nothing, whereas leaving the argument out lists
      // the runs of all projects.
      if (projectIds && projectIds.length === 0) return [];
      await flush();
      const records: RunRecord[] = [];
      let after: string | null = null;
      // Pages by the last id seen, not by offset, so rows added or removed in between do not shift
      // the next page. 250 runs come as 100, 100 and 50; exactly 200 need a third, empty page to
      // end.
      for (;;) {
        const page: SqlRow[] = (
          await db.query(
            `select ${columns}, ${RUN_SUMMARY_SNAPSHOT_SQL} as snapshot
               from run_records r ${eventStatsJoin}
              where ($1::text[] is null or r.project_id = any($1::text[])) and ($2::text is null or r.id > $2)
              order by r.id asc limit ${RUN_LIST_PAGE_SIZE}`,
            [projectIds ? [...projectIds] : null, after],
          )
        ).rows;
        for (const row of page) {
          const listed = row.snapshot as { standardRun?: unknown; diagrams?: unknown };
          // The query writes a missing part as JSON null; removing the key makes it absent, as in
          // a snapshot that never had it.
          if (listed.standardRun === null) delete listed.standardRun;
          if (listed.diagrams === null) delete listed.diagrams;
          records.push(loadRow(row, 'listing').record);
        }
        if (page.length < RUN_LIST_PAGE_SIZE) break;
        after = String(page[page.length - 1]!.id);
      }
      return records;
    },
    async listDashboardRuns(projectIds) {
      if (projectIds.length === 0) return [];
      await flush();
      const rows = (
        await db.query(
          `select id, project_id, status, model, snapshot->'standardRun'->>'operation' as operation, created_at, completed_at
             from run_records where project_id = any($1::text[])`,
          [[...projectIds]],
        )
      ).rows;
      return rows.map((row): DashboardRun => {
        const completedAt = isoTime(row.completed_at);
        const createdAt = isoTime(row.created_at);
        return {
          runId: String(row.id),
          projectId: String(row.project_id),
          // A row that ended while its status still says it is going was cut off.
          status: (isGoing(row.status) && completedAt !== null ? 'failed' : row.status) as RunStatus,
          model: textOrNull(row.model),
          runKind: dashboardRunKind(textOrNull(row.operation) ?? ''),
          createdAt,
          startedAt: createdAt,
          completedAt,
          artifactTimings: [],
        };
      });
    },
    // Waits for this run's queued writes only and starts no retry. Unlike flush, it throws the
    // same error on each call until a later write of the run succeeds.
    async flushRun(runId) {
      const queue = queues.get(runId);
      if (queue) await queue.tail;
      if (lastErrors.has(runId)) throw lastErrors.get(runId);
    },
    flush,
  };

  // Restart recovery: a run still going belonged to an earlier process; on the server edition, only
  // when that process is gone, since the other servers' runs go on.
  const going = (
    await db.query(
      `select ${columns}, r.snapshot from run_records r ${eventStatsJoin}
        where r.status in ('queued', 'running')${withProcess ? ` and ${goneProcessCondition}` : ''} order by r.created_at asc`,
      withProcess ? [processes.staleMs] : [],
    )
  ).rows;
  for (const row of going) {
    let loaded: Loaded;
    try {
      loaded = loadRow(row, 'recovery');
    } catch (error) {
      // One stale row must not keep the backend from starting: mark it failed as it stands.
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
      console.warn(`[run-record-recovery] runId=${String(row.id)} reason=${reason}`);
      const runError = createRunError('RUN_INTERNAL_ERROR', RUN_INTERRUPTED_MESSAGE);
      // Written directly, without the queue and without a failed event. The snapshot stays as it
      // is, which works because loading takes the status from the column. A failure of this
      // statement is not caught and stops the store from opening.
      await db.query(
        `update run_records set status = 'failed', error = $2::jsonb, error_code = $3,
            completed_at = coalesce(completed_at, now()), updated_at = now() where id = $1`,
        [row.id, JSON.stringify(runError), runError.code],
      );
      continue;
    }
    writeBack(loaded);
  }
  // The store is handed out only after the recovered runs are written; a failed write rejects here
  // instead.
  await flush();
  return store;
}
