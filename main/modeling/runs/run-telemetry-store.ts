// Request telemetry: one record per language-model call, kept in the database (both editions; in
// memory where no database is given), and summed into the token consumption of each run.
import type { RunTokenConsumption } from '@quelmo/contracts';
import type { SqlClient, SqlRow } from '../db/sql-client';
import type { LlmRequestTelemetry } from '../generation/llm-request-telemetry';
import type { RunRecord } from './run-record-store';

export type TelemetryFilters = {
  /** ISO-8601; records with from <= queuedAt < to. */
  from: string;
  /**
   * Exclusive, so windows that meet at one instant do not both list a record queued then.
   */
  to: string;
  /**
   * Null or absent leaves a filter out, here and in the fields below.
   */
  projectId?: string | null;
  /**
   * An empty list is still a filter and matches no record; only null or absent means all runs.
   */
  runIds?: readonly string[] | null;
  taskType?: string | null;
  providerConfigId?: string | null;
  model?: string | null;
  requestedModelCount?: number | null;
};

export type RunTelemetryStore = {
  recordTelemetry(entry: LlmRequestTelemetry): Promise<void>;
  listTelemetry(filters: TelemetryFilters): Promise<LlmRequestTelemetry[]>;
};

/**
 * The order must match telemetryValues, since values are bound by position: the 24th column,
 * input_tokens, takes the 24th value. A column added here needs its value at the same place there.
 * Reading goes by column name and does not depend on the order.
 */
const TELEMETRY_COLUMNS = [
  'id', 'run_id', 'project_id', 'user_id', 'provider_config_id', 'model', 'task_type', 'stage', 'diagram_kind', 'subtask_id',
  'requested_model_count', 'queued_at', 'provider_started_at', 'first_reasoning_at', 'first_visible_at', 'last_visible_at',
  'completed_at', 'queue_ms', 'provider_ttft_ms', 'ttft_ms', 'reasoning_ms', 'decode_ms', 'total_ms', 'input_tokens',
  'output_tokens', 'cached_input_tokens', 'reasoning_tokens', 'total_tokens', 'outcome', 'status_code', 'error_category',
  'retry_count', 'format_fallback_count', 'usage_unavailable_reason',
] as const;

/**
 * Placeholders count from 1, so id is $1 and run_id is $2. Recording an id again raises no error
 * and leaves the first row unchanged.
 */
const insertTelemetrySql = `insert into llm_request_telemetry (${TELEMETRY_COLUMNS.join(', ')})
  values (${TELEMETRY_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
  on conflict (id) do nothing`;

/**
 * A null parameter makes its clause true, which switches that filter off. The casts give such a
 * parameter a type even when its value is null. Records queued at the same instant have no fixed
 * order among themselves.
 */
const listTelemetrySql = `select * from llm_request_telemetry
  where queued_at >= $1::timestamptz and queued_at < $2::timestamptz
    and ($3::text is null or project_id = $3)
    and ($4::text[] is null or run_id = any($4::text[]))
    and ($5::text is null or task_type = $5)
    and ($6::text is null or provider_config_id = $6)
    and ($7::text is null or model = $7)
    and ($8::integer is null or requested_model_count = $8)
  order by queued_at asc`;

/**
 * A value that is not a string becomes null rather than being converted.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
function count(value: unknown): number | null {
  // Null must be caught first: Number(null) is 0, which would turn an unknown count into a
  // reported zero. Numbers that arrive as text are converted, so '120' gives 120.
  if (value === null || value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
function time(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? value : new Date(String(value));
  // The check comes first because toISOString throws on an invalid date. The result is UTC with
  // milliseconds, such as 2026-01-01T08:00:00.000Z, whatever form the column value came in.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * The values for the insert, in the order of TELEMETRY_COLUMNS. A record without usage writes null
 * into all five token columns, which toTelemetryRecord turns back into usage null.
 */
function telemetryValues(entry: LlmRequestTelemetry): unknown[] {
  const usage = entry.usage;
  return [
    entry.id, entry.runId, entry.projectId, entry.userId, entry.providerConfigId, entry.model, entry.taskType, entry.stage,
    entry.diagramKind, entry.subtaskId, entry.requestedModelCount, entry.queuedAt, entry.providerStartedAt,
    entry.firstReasoningAt, entry.firstVisibleAt, entry.lastVisibleAt, entry.completedAt, entry.queueMs, entry.providerTtftMs,
    entry.ttftMs, entry.reasoningMs, entry.decodeMs, entry.totalMs, usage?.inputTokens ?? null, usage?.outputTokens ?? null,
    usage?.cachedInputTokens ?? null, usage?.reasoningTokens ?? null, usage?.totalTokens ?? null, entry.outcome,
    entry.statusCode, entry.errorCategory, entry.retryCount, entry.formatFallbackCount, entry.usageUnavailableReason,
  ];
}

export function toTelemetryRecord(row: SqlRow): LlmRequestTelemetry {
  // Read ahead because usage depends on several of them: it is null when input, output and total
  // are all null, even if a cached or reasoning count is there. A zero is not null, so a row with
  // input 0 keeps its usage object.
  const [input, output, cached, reasoning, total] = [
    count(row.input_tokens), count(row.output_tokens), count(row.cached_input_tokens), count(row.reasoning_tokens), count(row.total_tokens),
  ];
  // Missing counts stay null, except that the total time, retries and format fallbacks become 0.
  // The queue and completion times are asserted to be present, so the row must hold valid dates
  // for them.
  return {
    id: String(row.id),
    runId: String(row.run_id),
    projectId: text(row.project_id),
    userId: text(row.user_id),
    providerConfigId: text(row.provider_config_id),
    model: String(row.model),
    taskType: String(row.task_type),
    stage: text(row.stage),
    diagramKind: text(row.diagram_kind),
    subtaskId: text(row.subtask_id),
    requestedModelCount: count(row.requested_model_count),
    queuedAt: time(row.queued_at)!,
    providerStartedAt: time(row.provider_started_at),
    firstReasoningAt: time(row.first_reasoning_at),
    firstVisibleAt: time(row.first_visible_at),
    lastVisibleAt: time(row.last_visible_at),
    completedAt: time(row.completed_at)!,
    queueMs: count(row.queue_ms),
    providerTtftMs: count(row.provider_ttft_ms),
    ttftMs: count(row.ttft_ms),
    reasoningMs: count(row.reasoning_ms),
    decodeMs: count(row.decode_ms),
    totalMs: count(row.total_ms) ?? 0,
    usage:
      input === null && output === null && total === null
        ? null
        : { inputTokens: input, outputTokens: output, cachedInputTokens: cached, reasoningTokens: reasoning, totalTokens: total },
    outcome: row.outcome as LlmRequestTelemetry['outcome'],
    statusCode: count(row.status_code),
    errorCategory: text(row.error_category),
    retryCount: count(row.retry_count) ?? 0,
    formatFallbackCount: count(row.format_fallback_count) ?? 0,
    usageUnavailableReason: text(row.usage_unavailable_reason),
  };
}

/**
 * Works on the client it is given and neither closes it nor creates the table; both are up to the
 * caller.
 */
export function createPostgresRunTelemetryStore(db: SqlClient): RunTelemetryStore {
  return {
    async recordTelemetry(entry) {
      // A record already stored under the id wins.
      await db.query(insertTelemetrySql, telemetryValues(entry));
    },
    async listTelemetry(filters) {
      // In the order $1 to $8 of the query. Absent filters are passed as null, the value the query
      // takes as no filter, while an empty list of runs is passed on as an empty array.
      const result = await db.query(listTelemetrySql, [
        filters.from, filters.to, filters.projectId ?? null, filters.runIds ? [...filters.runIds] : null, filters.taskType ?? null,
        filters.providerConfigId ?? null, filters.model ?? null, filters.requestedModelCount ?? null,
      ]);
      return result.rows.map(toTelemetryRecord);
    },
  };
}

/**
 * Empty text counts as no filter in the in-memory form.
 */
const givenText = (value: string | null | undefined): value is string => typeof value === 'string' && value.length > 0;

export function createInMemoryRunTelemetryStore(): RunTelemetryStore {
  // Kept in the order of recording for as long as the store lives. Ids are not compared, so one id
  // can occur twice; aggregateRunTokenConsumption counts it once.
  const records: LlmRequestTelemetry[] = [];
  return {
    async recordTelemetry(entry) {
      // Copied here and again when listed, so a caller changing its object does not change the
      // stored record.
      records.push(structuredClone(entry));
    },
    async listTelemetry(f) {
      // Times are compared as text, which follows time order as long as they all have the same UTC
      // form and width, as toISOString gives for years of four digits.
      return records
        .filter(
          (r) =>
            r.queuedAt >= f.from &&
            r.queuedAt < f.to &&
            (!givenText(f.projectId) || r.projectId === f.projectId) &&
            (!Array.isArray(f.runIds) || f.runIds.includes(r.runId)) &&
            (!givenText(f.taskType) || r.taskType === f.taskType) &&
            (!givenText(f.providerConfigId) || r.providerConfigId === f.providerConfigId) &&
            (!givenText(f.model) || r.model === f.model) &&
            (f.requestedModelCount === undefined || f.requestedModelCount === null || r.requestedModelCount === f.requestedModelCount),
        )
        .map((r) => structuredClone(r));
    },
  };
}

/**
 * Zero is a reported count; negative, infinite, NaN and missing values are not.
 */
const reported = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The token consumption of one run's telemetry records. */
export function aggregateRunTokenConsumption(entries: readonly LlmRequestTelemetry[]): RunTokenConsumption {
  // A sum stays null until some call reports that count, which keeps "not reported" apart from a
  // reported 0.
  const sums: RunTokenConsumption = {
    totalTokens: null, inputTokens: null, outputTokens: null, cachedInputTokens: null, reasoningTokens: null, calls: 0, unreportedCalls: 0,
  };
  const byId = new Map<string, LlmRequestTelemetry>();
  // The last entry of an id wins, so a repeated record adds neither a call nor its tokens twice.
  for (const entry of entries) byId.set(entry.id, entry);
  for (const entry of byId.values()) {
    const usage = entry.usage;
    // The keys are those of the sums, which lets the loop below add by name. Without usage, every
    // value is undefined.
    const counts = {
      inputTokens: usage?.inputTokens, outputTokens: usage?.outputTokens, cachedInputTokens: usage?.cachedInputTokens,
      reasoningTokens: usage?.reasoningTokens, totalTokens: usage?.totalTokens,
    };
    // A request that never reached the provider and reported nothing cost nothing.
    if (entry.providerStartedAt === null && !Object.values(counts).some(reported)) continue;
    sums.calls += 1;
    // Cached and reasoning counts may be missing without making a call unreported. An unreported
    // call still adds what it has: input 3 without an output count gives one unreported call and
    // an input sum of 3.
    if (!(reported(counts.inputTokens) && reported(counts.outputTokens) && reported(counts.totalTokens))) sums.unreportedCalls += 1;
    for (const key of Object.keys(counts) as Array<keyof typeof counts>) {
      const value = counts[key];
      // The first reported value turns null into a number: totals of 120 and 6 go from null to 120
      // to 126.
      if (reported(value)) sums[key] = (sums[key] ?? 0) + value;
    }
  }
  return sums;
}

/**
 * Stands for no time limit, since the filters require both bounds. Years of four digits keep it
 * valid for the text comparison of the in-memory form too.
 */
const WIDEST_WINDOW = { from: '1970-01-01T00:00:00.000Z', to: '9999-12-31T23:59:59.999Z' };

/** Token consumption of the project's runs that have telemetry; runs without any get no entry. */
export async function loadProjectRunTokenConsumption(input: {
  projectId: string;
  records: readonly Pick<RunRecord, 'snapshot' | 'metadata'>[];
  analyticsStore?: Pick<RunTelemetryStore, 'listTelemetry'> | null;
}): Promise<Map<string, RunTokenConsumption>> {
  const result = new Map<string, RunTokenConsumption>();
  // A record without metadata matches no project and is left out.
  const runIds = input.records.filter((r) => r.metadata?.projectId === input.projectId).map((r) => r.snapshot.runId);
  // Returns early, so no query is made for a project without runs.
  if (runIds.length === 0) return result;
  let entries: LlmRequestTelemetry[] = [];
  if (input.analyticsStore) {
    try {
      entries = await input.analyticsStore.listTelemetry({ ...WIDEST_WINDOW, projectId: input.projectId, runIds });
    } catch {
      // No consumption is shown rather than failing the run history.
      entries = [];
    }
  }
  const wanted = new Set(runIds);
  const grouped = new Map<string, LlmRequestTelemetry[]>();
  for (const entry of entries) {
    // Checks project and run once more, so the sums do not depend on the given store applying its
    // filters.
    if (entry.projectId !== input.projectId || !wanted.has(entry.runId)) continue;
    // Keeps the order of the store within each run, which decides the entry that wins when an id
    // is repeated.
    grouped.set(entry.runId, [...(grouped.get(entry.runId) ?? []), entry]);
  }
  // Entries follow the order of the given records, not that of the telemetry.
  for (const runId of runIds) {
    const group = grouped.get(runId);
    if (group) result.set(runId, aggregateRunTokenConsumption(group));
  }
  return result;
}
