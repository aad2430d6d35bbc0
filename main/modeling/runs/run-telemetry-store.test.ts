/*
 * Puts the in-memory telemetry store, the SQL form on an embedded engine and the SQL form on
 * PostgreSQL through the same checks, then checks the token sums on entries handed in directly. A
 * form is opened once for its group and emptied before each test, so tests share the opened form
 * but no records. Tests take the store from the opened form inside their own body, because
 * resetting the in-memory form puts a new store in place of the old one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlClient } from '../db/sql-client';
import { clearSchemaTables, createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from '../db/test-support';
import { newTelemetryId, type LlmRequestTelemetry } from '../generation/llm-request-telemetry';
import { createEmptySnapshot, type RunRecord } from './run-record-store';
import {
  aggregateRunTokenConsumption,
  createInMemoryRunTelemetryStore,
  createPostgresRunTelemetryStore,
  loadProjectRunTokenConsumption,
  type RunTelemetryStore,
} from './run-telemetry-store';

/**
 * The default times and durations agree: first visible text one second after the start gives 1000
 * ms, the last one second later gives a decode time of 1000 ms, and completion at 2.5 seconds
 * gives 2500 ms. Each call makes a new id, so two calls are two records unless the id is carried
 * over. An override of usage replaces the whole object, not single counts.
 */
function telemetry(over: Partial<LlmRequestTelemetry> = {}): LlmRequestTelemetry {
  return {
    id: newTelemetryId(), runId: 'run-1', projectId: 'p1', userId: 'u1', providerConfigId: 'cfg', model: 'fake-chat',
    taskType: 'requirements_to_uml', stage: null, diagramKind: 'usecase', subtaskId: null, requestedModelCount: null,
    queuedAt: '2026-01-01T08:00:00.000Z', providerStartedAt: '2026-01-01T08:00:00.000Z', firstReasoningAt: null,
    firstVisibleAt: '2026-01-01T08:00:01.000Z', lastVisibleAt: '2026-01-01T08:00:02.000Z', completedAt: '2026-01-01T08:00:02.500Z',
    queueMs: 0, providerTtftMs: 1000, ttftMs: 1000, reasoningMs: null, decodeMs: 1000, totalMs: 2500,
    usage: { inputTokens: 100, outputTokens: 20, cachedInputTokens: null, reasoningTokens: null, totalTokens: 120 },
    outcome: 'success', statusCode: null, errorCategory: null, retryCount: 0, formatFallbackCount: 0, usageUnavailableReason: null,
    ...over,
  };
}

type Form = { name: string; skip: boolean; open(): Promise<{ store: RunTelemetryStore; reset(): Promise<void>; close(): Promise<void> }> };
/**
 * The SQL forms differ only in how their database is opened. Resetting clears the tables and keeps
 * the connection.
 */
const sqlForm = (name: string, skip: boolean, open: () => Promise<{ db: SqlClient; close(): Promise<void> }>): Form => ({
  name,
  skip,
  async open() {
    const opened = await open();
    return { store: createPostgresRunTelemetryStore(opened.db), reset: () => clearSchemaTables(opened.db), close: opened.close };
  },
});
const forms: Form[] = [
  {
    name: 'in memory', skip: false,
    async open() {
      const holder = { store: createInMemoryRunTelemetryStore() };
      return {
        // A getter, so each read gives the store made by the latest reset. A plain property would
        // stay bound to the first store and its records.
        get store() { return holder.store; },
        reset: async () => { holder.store = createInMemoryRunTelemetryStore(); },
        close: async () => {},
      };
    },
  },
  sqlForm('SQL on the embedded engine', false, openEmbeddedTestDatabase),
  sqlForm('SQL on PostgreSQL', skipWithoutPostgres, async () => {
    const t = await createPostgresTestDatabase({ schema: true });
    return { db: t.pool, close: t.drop };
  }),
];

describe.each(forms)('telemetry store ($name)', (form) => {
  let opened: Awaited<ReturnType<Form['open']>>;
  const test = it.skipIf(form.skip);
  beforeAll(async () => {
    // A skipped form is never opened, which is why the reset has the same guard and the closing
    // call allows for an undefined value.
    if (!form.skip) opened = await form.open();
  });
  afterAll(async () => opened?.close());
  beforeEach(async () => {
    if (!form.skip) await opened.reset();
  });

  test('stores records whole, keeps the first of one id, and lists a window by filters in time order', async () => {
    const store = opened.store;
    const first = telemetry({ queuedAt: '2026-01-01T08:00:05.000Z', requestedModelCount: 2 });
    const noUsage = telemetry({ runId: 'run-2', queuedAt: '2026-01-01T08:00:01.000Z', usage: null, usageUnavailableReason: 'provider_did_not_return_usage', outcome: 'failed', statusCode: 429, errorCategory: 'rate_limit' });
    // Queued exactly at the end of the window below, so its absence from the lists shows that the
    // upper bound is exclusive.
    const late = telemetry({ queuedAt: '2026-02-01T00:00:00.000Z' });
    for (const entry of [first, noUsage, late]) await store.recordTelemetry(entry);
    // The same id with another model: the SQL insert leaves the stored row as it was, while the
    // in-memory form adds a second record.
    await store.recordTelemetry({ ...first, model: 'other' });

    const window = { from: '2026-01-01T00:00:00.000Z', to: '2026-02-01T00:00:00.000Z' };
    // The SQL form keeps the first record of an id and orders by time; the in-memory one keeps every record as recorded.
    expect(await store.listTelemetry(window)).toEqual(
      form.name === 'in memory' ? [first, noUsage, { ...first, model: 'other' }] : [noUsage, first],
    );
    // Also shows that a record without usage comes back with usage null, not with an object of
    // null counts.
    expect(await store.listTelemetry({ ...window, runIds: ['run-2'] })).toEqual([noUsage]);
    // The model filter drops the second record of the same id held in memory, so here both kinds
    // of store give the same list.
    expect(await store.listTelemetry({ ...window, requestedModelCount: 2, model: 'fake-chat', projectId: 'p1', runIds: ['run-1'] })).toEqual([first]);
    expect(await store.listTelemetry({ ...window, taskType: 'document_generation' })).toEqual([]);
  });

  test('sums the token consumption of a project\'s runs', async () => {
    const store = opened.store;
    await store.recordTelemetry(telemetry());
    await store.recordTelemetry(telemetry({ usage: { inputTokens: 5, outputTokens: 1, cachedInputTokens: 2, reasoningTokens: null, totalTokens: 6 } }));
    // Has the same run id as the two above but another project, so only the project filter keeps
    // its 120 tokens out of the sum.
    await store.recordTelemetry(telemetry({ projectId: 'p2' }));
    const records = ['run-1', 'run-quiet', 'run-elsewhere'].map((runId): Pick<RunRecord, 'snapshot' | 'metadata'> => ({
      snapshot: createEmptySnapshot(runId),
      metadata: { projectId: runId === 'run-elsewhere' ? 'p2' : 'p1', createdAt: 'x' },
    }));
    const consumption = await loadProjectRunTokenConsumption({ projectId: 'p1', records, analyticsStore: store });
    // The quiet run has no telemetry and gets no entry; the run of the other project is left out
    // before the store is asked.
    expect([...consumption.keys()]).toEqual(['run-1']);
    // The totals are 120 + 6, 100 + 5 and 20 + 1. Only the second call reports cached tokens, so
    // that sum is 2, and reasoning stays null because neither call reports it.
    expect(consumption.get('run-1')).toEqual({
      totalTokens: 126, inputTokens: 105, outputTokens: 21, cachedInputTokens: 2, reasoningTokens: null, calls: 2, unreportedCalls: 0,
    });
  });
});

describe('token consumption', () => {
  it.each([
    ['a call that never reached the provider, without usage, is not counted', [telemetry({ providerStartedAt: null, usage: null })], { calls: 0, unreportedCalls: 0, totalTokens: null }],
    ['a started call without usage counts as unreported', [telemetry({ usage: null })], { calls: 1, unreportedCalls: 1, totalTokens: null }],
    ['zero counts are counted', [telemetry({ usage: { inputTokens: 0, outputTokens: 0, cachedInputTokens: 0, reasoningTokens: 0, totalTokens: 0 } })], { calls: 1, unreportedCalls: 0, totalTokens: 0, reasoningTokens: 0 }],
    ['a missing output count is unreported', [telemetry({ usage: { inputTokens: 3, outputTokens: null, cachedInputTokens: null, reasoningTokens: null, totalTokens: 3 } })], { calls: 1, unreportedCalls: 1, inputTokens: 3, outputTokens: null }],
  ])('%s', (_name, entries, expected) => {
    // Compares only the fields named in the case; the other sums are left unchecked.
    expect(aggregateRunTokenConsumption(entries)).toMatchObject(expected);
  });

  it('counts two records of one id once, and survives a failing store', async () => {
    const entry = telemetry();
    // The later entry of an id replaces the earlier one, so the total is 1, not 120 or 121.
    expect(aggregateRunTokenConsumption([entry, { ...entry, usage: { ...entry.usage!, totalTokens: 1 } }])).toMatchObject({ calls: 1, totalTokens: 1 });
    const failing = { listTelemetry: async () => { throw new Error('down') } };
    const records = [{ snapshot: createEmptySnapshot('run-1'), metadata: { projectId: 'p1', createdAt: 'x' } }];
    expect((await loadProjectRunTokenConsumption({ projectId: 'p1', records, analyticsStore: failing })).size).toBe(0);
    // No record belongs to this project, so the result is empty before the failing store is
    // called.
    expect((await loadProjectRunTokenConsumption({ projectId: 'p9', records, analyticsStore: failing })).size).toBe(0);
  });
});
