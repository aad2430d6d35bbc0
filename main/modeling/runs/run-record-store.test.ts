/*
 * Exercises the run record store against SQL databases and in memory. The first suite runs once
 * per entry of `forms`, sharing a database handle and the user and project ids that `beforeEach`
 * refills after clearing the tables. Tests put records in with `set`, wait with `flushRun` or
 * `flush`, then query the rows through `db`, so what was written is checked apart from what the
 * store still holds. Opening a second store on the same database plays the part of a restart. The
 * remaining suites cover the in-memory store and stores opened with a `processes` option, where a
 * run's process decides whether opening marks it failed.
 */
import { randomUUID } from 'node:crypto';
import type { RunSnapshot } from '@quelmo/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPostgresAuthRepository } from '../auth/auth-store';
import type { SqlClient, SqlRow } from '../db/sql-client';
import {
  clearSchemaTables,
  createPostgresTestDatabase,
  openEmbeddedTestDatabase,
  skipWithoutPostgres,
} from '../db/test-support';
import { runMigrations } from '../db/migrations';
import { createPostgresRunRecordStore, RUN_INTERRUPTED_MESSAGE } from './postgres-run-record-store';
import { createPostgresServerProcessStore } from './server-process-store';
import { createRunError } from './run-errors';
import {
  createEmptySnapshot,
  createRunRecordStore,
  type RunRecord,
} from './run-record-store';

/**
 * `open` is called from `beforeAll` and not while `forms` is built, so a skipped form never tries
 * to connect.
 */
type Form = { name: string; skip: boolean; open(): Promise<{ db: SqlClient; close(): Promise<void> }> };
const forms: Form[] = [
  { name: 'embedded engine', skip: false, open: openEmbeddedTestDatabase },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    // The pool serves as the `SqlClient`, and `drop` is handed over as `close`, so the one call in
    // `afterAll` also disposes of the test database.
    open: async () => {
      const t = await createPostgresTestDatabase({ schema: true });
      return { db: t.pool, close: t.drop };
    },
  },
];

/**
 * `over` is spread last and only one level deep: passing `standardRun` replaces the whole object.
 * The baseline entry and the `svg` are there so that the listing test can see both left out. The
 * artifact id is built from the run id, so 'run-001' gives 'run-001:diagram:usecase'.
 */
function snapshotOf(runId: string, over: Partial<RunSnapshot> = {}): RunSnapshot {
  return {
    ...createEmptySnapshot(runId),
    status: 'running',
    standardRun: {
      operation: 'generate', providerConfigId: 'cfg-1', model: 'fake-chat',
      baseline: { 'diagram:usecase': 'abc' },
      artifacts: [{ id: `${runId}:diagram:usecase`, type: '毕设图表', title: '用例图', diagramKind: 'usecase', previewAvailable: true, svg: '<svg/>' }],
    },
    ...over,
  };
}

describe.each(forms)('run record store on the $name', (form) => {
  let db: SqlClient;
  let close: () => Promise<void>;
  let projectId: string;
  let otherProjectId: string;
  let userId: string;
  // This skips the tests but not what the hooks do, so the hooks below check `form.skip`
  // themselves.
  const test = it.skipIf(form.skip);

  beforeAll(async () => {
    if (form.skip) return;
    ({ db, close } = await form.open());
  });
  // `close` is still undefined when the form was skipped or opening it threw, hence the optional
  // call.
  afterAll(async () => close?.());
  beforeEach(async () => {
    if (form.skip) return;
    // Clearing takes the accounts and the provider config too, so they are created again for each
    // test. The id 'cfg-1' must match the `providerConfigId` in `snapshotOf`, which the first test
    // expects in the row.
    await clearSchemaTables(db);
    const accounts = createPostgresAuthRepository(db);
    userId = (await accounts.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' }))!.id;
    projectId = (await accounts.createProject({ ownerUserId: userId, name: 'A', description: null })).project.id;
    otherProjectId = (await accounts.createProject({ ownerUserId: userId, name: 'B', description: null })).project.id;
    await db.query(`insert into provider_configs (id, name, provider, base_url, default_model) values ('cfg-1', 'p', 'openai', 'https://x.test', 'fake-chat')`);
    // Keeps expected warnings out of the output and lets the recovery test assert that one was
    // given.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // The default for `project` is evaluated at each call, so it picks up the project made for the
  // current test. A finished run needs both `terminal: true` and a snapshot with a final status;
  // setting one does not set the other.
  const record = (runId: string, over: Partial<RunRecord> = {}, project = projectId): RunRecord => ({
    snapshot: snapshotOf(runId),
    events: [],
    eventSequence: 0,
    persistedEventCount: 0,
    terminal: false,
    metadata: { projectId: project, userId, model: 'fake-chat', createdAt: '2026-01-01T08:00:00.000Z' },
    ...over,
  });
  const row = async (runId: string) => (await db.query('select * from run_records where id = $1', [runId])).rows[0] as SqlRow;
  // Makes the database refuse inserts and updates of one run while other rows go through. The id
  // is written into the function's text because a trigger function's definition takes no query
  // parameters. The returned undo drops the trigger first, since a function cannot be dropped
  // while a trigger depends on it.
  const failWritesOf = async (runId: string) => {
    await db.query(`create or replace function refuse_run() returns trigger language plpgsql as $$
      begin if new.id = '${runId}' then raise exception 'write refused'; end if; return new; end $$`);
    await db.query('create trigger refuse_run before insert or update on run_records for each row execute function refuse_run()');
    return () => db.query('drop trigger refuse_run on run_records').then(() => db.query('drop function refuse_run()'));
  };

  test('stores the writes of one run in order and lets a finished run go once written', async () => {
    const store = await createPostgresRunRecordStore(db);
    const runId = randomUUID();
    const held = record(runId);
    store.set(runId, held);
    // The same object is changed and set three times without waiting in between. The row must end
    // with the last state: the stage from the second write, and the status and completion time
    // from the third.
    held.snapshot.currentStage = 'generate_models';
    store.set(runId, held);
    held.snapshot.status = 'completed';
    held.terminal = true;
    held.metadata!.completedAt = '2026-01-01T09:00:00.000Z';
    store.set(runId, held);
    await store.flushRun!(runId);
    expect(await row(runId)).toMatchObject({
      status: 'completed', stage: 'generate_models', model: 'fake-chat', provider_config_id: 'cfg-1', project_id: projectId, error: null,
    });
    expect(new Date((await row(runId)).completed_at as Date).toISOString()).toBe('2026-01-01T09:00:00.000Z');
    expect(new Date((await row(runId)).created_at as Date).toISOString()).toBe('2026-01-01T08:00:00.000Z');
    // A terminal record leaves memory once its write has landed, so the refresh below has to build
    // a new object from the row.
    expect(store.get(runId)).toBeUndefined();
    const refreshed = await store.refreshRun!(runId);
    expect(refreshed).toMatchObject({ terminal: true, snapshot: { status: 'completed' }, metadata: { projectId, userId } });
    expect(refreshed).not.toBe(held);

    // A later write without a completion time keeps the stored one.
    delete refreshed!.metadata!.completedAt;
    store.set(runId, { ...refreshed!, terminal: false });
    await store.flush!();
    expect(new Date((await row(runId)).completed_at as Date).toISOString()).toBe('2026-01-01T09:00:00.000Z');
    // `delete` answers at once, but the row is only sure to be gone after the flush.
    expect(store.delete(runId)).toBe(true);
    await store.flush!();
    expect(await row(runId)).toBeUndefined();
  });

  test('marks running runs failed when it opens again, with a failed event, keeping their own error', async () => {
    const first = await createPostgresRunRecordStore(db);
    const plain = randomUUID();
    const withError = randomUUID();
    first.set(plain, record(plain, { snapshot: snapshotOf(plain, { currentStage: 'render_svg' }) }));
    first.set(withError, record(withError, { snapshot: snapshotOf(withError, { error: createRunError('RUN_RENDER_FAILED') }) }));
    await first.flush!();

    // Opening is what does the recovery. Without a `processes` option, both running rows count as
    // interrupted.
    await createPostgresRunRecordStore(db);
    expect(await row(plain)).toMatchObject({ status: 'failed', error_code: 'RUN_INTERNAL_ERROR' });
    expect((await row(plain)).completed_at).not.toBeNull();
    // A run that already had an error keeps its code; the general one is only for runs without
    // any.
    expect((await row(withError)).error_code).toBe('RUN_RENDER_FAILED');
    const events = (await db.query('select run_id, sequence, event_type, payload from run_events order by run_id')).rows;
    expect(events).toHaveLength(2);
    const plainEvent = events.find((e) => e.run_id === plain)!;
    // The run had no events, so the added one takes sequence 0 + 1 = 1, and its stage comes from
    // the snapshot's `currentStage`.
    expect(plainEvent).toMatchObject({ sequence: 1, event_type: 'failed', payload: { type: 'failed', sequence: 1, stage: 'render_svg', error: { message: RUN_INTERRUPTED_MESSAGE } } });
    // A third opening finds both runs already failed and must not add a second event, so the count
    // stays at 2.
    const again = await createPostgresRunRecordStore(db);
    expect((await db.query('select count(*)::int as n from run_events')).rows[0]!.n).toBe(2);
    expect(await again.refreshRun!(plain)).toMatchObject({ terminal: true, eventSequence: 1, persistedEventCount: 1, snapshot: { status: 'failed' } });
  });

  test('starts past a stale and a broken row, marking both failed', async () => {
    const stale = randomUUID();
    const broken = randomUUID();
    // Inserts directly, because these snapshots are malformed and would not come from a
    // `RunRecord`. One bad row must not keep the store from opening.
    const insert = (id: string, snapshot: unknown) =>
      db.query(`insert into run_records (id, project_id, stage, status, snapshot) values ($1, $2, 'queued', 'running', $3::jsonb)`, [id, projectId, JSON.stringify(snapshot)]);
    await insert(stale, { ...snapshotOf(stale), operationType: 'unknown' });
    await insert(broken, { runId: broken, nonsense: true });
    const store = await createPostgresRunRecordStore(db);
    for (const id of [stale, broken]) expect(await row(id)).toMatchObject({ status: 'failed', error_code: 'RUN_INTERNAL_ERROR' });
    const listed = await store.listRecords!([projectId]);
    // The ids are random, so both sides are sorted before comparing.
    expect(listed.map((r) => [r.snapshot.runId, r.snapshot.status]).sort()).toEqual([[broken, 'failed'], [stale, 'failed']].sort());
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[run-record-recovery]'));
  });

  test('lists in pages of 100 without SVGs or baselines; an interrupted row reads failed but only a refresh writes it', async () => {
    const seeding = await createPostgresRunRecordStore(db);
    // One more than a page of 100. Padding to three digits makes text order equal numeric order,
    // from run-000 to run-100, which the order check below relies on.
    const ids = Array.from({ length: 101 }, (_, i) => `run-${String(i).padStart(3, '0')}`);
    for (const id of ids) seeding.set(id, record(id, { terminal: true, snapshot: snapshotOf(id, { status: 'completed' }) }));
    // Left running on purpose: opening the next store marks it failed, which is why the dashboard
    // later shows it as failed with a completion time.
    seeding.set('other', record('other', {}, otherProjectId));
    await seeding.flush!();

    let queries = 0;
    const counting: SqlClient = { query: (sql, params) => ((queries += 1), db.query(sql, params)) };
    const store = await createPostgresRunRecordStore(counting);
    // Left by a writer that ended without a terminal status: every load reads it as interrupted.
    await db.query(`update run_records set status = 'running', completed_at = now() where id = 'run-000'`);
    // Opening the store ran queries of its own, so the count starts again here.
    queries = 0;
    expect(await store.listRecords!([])).toEqual([]);
    expect(queries).toBe(0);
    const listed = await store.listRecords!([projectId]);
    // 101 rows make one page of 100 and one of 1, hence two queries.
    expect(queries).toBe(2);
    expect(listed.map((r) => r.snapshot.runId)).toEqual(ids);
    expect(listed[1]!.snapshot.standardRun).toMatchObject({ baseline: {}, artifacts: [{ id: 'run-001:diagram:usecase', title: '用例图' }] });
    expect(listed[1]!.snapshot.standardRun!.artifacts[0]).not.toHaveProperty('svg');
    expect(listed[0]).toMatchObject({ terminal: true, snapshot: { status: 'failed', error: { message: RUN_INTERRUPTED_MESSAGE } } });
    // Listing showed the run as failed without touching its row.
    expect((await row('run-000')).status).toBe('running');
    // No project filter: the 101 runs of the first project plus 'other'.
    expect((await store.listRecords!()).length).toBe(102);

    expect(await store.refreshRun!('run-000')).toMatchObject({ snapshot: { status: 'failed' }, eventSequence: 1 });
    await store.flush!();
    expect((await row('run-000')).status).toBe('failed');
    expect(await store.refreshRun!('missing')).toBeNull();

    const dashboard = await store.listDashboardRuns!([otherProjectId]);
    expect(dashboard).toEqual([{
      runId: 'other', projectId: otherProjectId, status: 'failed', model: 'fake-chat', runKind: 'requirements',
      createdAt: '2026-01-01T08:00:00.000Z', startedAt: '2026-01-01T08:00:00.000Z', completedAt: expect.any(String), artifactTimings: [],
    }]);
  });

  test('reports a failed write once, then reads go on', async () => {
    const store = await createPostgresRunRecordStore(db);
    const runId = randomUUID();
    const allow = await failWritesOf(runId);
    store.set(runId, record(runId));
    await expect(store.flushRun!(runId)).rejects.toThrow('write refused');
    // The rejection from `flushRun` does not use up the failure: the next `flush` still reports
    // it, and the one after that resolves.
    await expect(store.flush!()).rejects.toThrow('write refused');
    await store.flush!();
    store.set(runId, record(runId));
    // A read reports a pending write failure as well. The second read goes through and finds
    // nothing, since the row never got in.
    await expect(store.listRecords!([projectId])).rejects.toThrow('write refused');
    expect(await store.listRecords!([projectId])).toEqual([]);
    await allow();
  });

  test('does not report a failed write once a later write of the same record has landed', async () => {
    const store = await createPostgresRunRecordStore(db);
    const runId = randomUUID();
    const allow = await failWritesOf(runId);
    store.set(runId, record(runId));
    await expect(store.flushRun!(runId)).rejects.toThrow('write refused');
    await allow();
    store.set(runId, record(runId, { terminal: true, snapshot: snapshotOf(runId, { status: 'failed' }) }));
    await store.flushRun!(runId);
    // Resolves because the later write replaced the failed one, so there is nothing left to
    // report.
    await store.flush!();
    expect((await store.listRecords!([projectId])).map((r) => r.snapshot.status)).toEqual(['failed']);
  });

  test('holds a finished record whose last write failed and retries it before the next read', async () => {
    const store = await createPostgresRunRecordStore(db);
    const runId = randomUUID();
    const allow = await failWritesOf(runId);
    const finished = record(runId, { terminal: true, snapshot: snapshotOf(runId, { status: 'completed' }) });
    store.set(runId, finished);
    await expect(store.flushRun!(runId)).rejects.toThrow('write refused');
    // Unlike a finished run that was written, this one stays held, because the database does not
    // have it yet.
    expect(store.get(runId)).toBe(finished);
    await allow();
    // The read retries the write first, so it already lists the run, and the record is then let
    // go.
    expect((await store.listRecords!([projectId])).map((r) => r.snapshot.status)).toEqual(['completed']);
    expect(store.get(runId)).toBeUndefined();

    // A retry that fails again is what the read reports.
    const second = randomUUID();
    const refuse = await failWritesOf(second);
    store.set(second, record(second, { terminal: true, snapshot: snapshotOf(second, { status: 'completed' }) }));
    await expect(store.flushRun!(second)).rejects.toThrow('write refused');
    await expect(store.listRecords!([projectId])).rejects.toThrow('write refused');
    // After the failed retry the record is dropped from memory, so it is not held for another
    // attempt.
    expect(store.get(second)).toBeUndefined();
    await refuse();
  });
});

describe('the in-memory run record store', () => {
  it('offers the whole contract and hands out copies', async () => {
    const store = createRunRecordStore();
    const a: RunRecord = { snapshot: snapshotOf('a'), events: [], eventSequence: 0, persistedEventCount: 0, terminal: true, metadata: { projectId: 'p1', createdAt: 'x' } };
    const b: RunRecord = { ...a, snapshot: snapshotOf('b'), metadata: { projectId: 'p2', createdAt: 'x' } };
    // `set` returns the store, so calls can be chained.
    store.set('a', a).set('b', b);
    await store.flushRun('a');
    await store.flush();
    expect((await store.listRecords(['p2'])).map((r) => r.snapshot.runId)).toEqual(['b']);
    expect(await store.listRecords()).toEqual([a, b]);
    expect((await store.listDashboardRuns(['p1'])).map((r) => r.runId)).toEqual(['a']);
    expect(await store.refreshRun('zz')).toBeNull();

    // Changing what was handed out, or what was set, changes nothing held until it is set again.
    const held = (await store.refreshRun('a'))!;
    held.snapshot.status = 'failed';
    a.snapshot.status = 'failed';
    [...store.values()][0]!.terminal = false;
    // Three objects were changed above: the refreshed copy, the record passed to `set`, and one
    // from `values()`. None of them reaches the held record.
    expect(store.get('a')).toMatchObject({ terminal: true, snapshot: { status: 'running' } });
    store.set('a', held);
    expect(store.get('a')!.snapshot.status).toBe('failed');
  });
});

describe.skipIf(skipWithoutPostgres)('run record store of the server edition, whose runs name their process', () => {
  let database: Awaited<ReturnType<typeof createPostgresTestDatabase>>;
  beforeAll(async () => {
    // Created without `schema: true`, so the migrations build the tables.
    database = await createPostgresTestDatabase();
    await runMigrations(database.pool);
  }, 60_000);
  afterAll(async () => database?.drop());

  it("opens marking failed only the going runs whose process is gone, and keeps each run's process", async () => {
    const db = database.pool;
    const processes = createPostgresServerProcessStore(db);
    const [live, closed, silent] = ['process-live', 'process-closed', 'process-silent'];
    for (const id of [live, closed, silent]) await processes.register(id);
    await processes.close(closed);
    // Last seen 60 seconds ago against a `staleMs` of 20 seconds, so this process counts as gone
    // although it was never closed.
    await db.query("update server_processes set seen_at = now() - interval '1 minute' where id = $1", [silent]);
    await db.query(`insert into provider_configs (id, name, provider, base_url, default_model) values ('cfg-1', 'p', 'openai', 'https://x.test', 'fake-chat')`);
    const first = await createPostgresRunRecordStore(db, { processes: { staleMs: 20_000 } });
    // Each key is a run id and each value its process; `none` has no process and is expected to
    // fail on opening like the runs of gone processes.
    const runs = { live, closed, silent, none: undefined } as const;
    for (const [runId, processId] of Object.entries(runs)) {
      first.set(runId, {
        snapshot: snapshotOf(runId), events: [], eventSequence: 0, persistedEventCount: 0, terminal: false,
        metadata: { createdAt: '2026-01-01T08:00:00.000Z', ...(processId ? { processId } : {}) },
      });
    }
    await first.flush();

    const next = await createPostgresRunRecordStore(db, { processes: { staleMs: 20_000 } });
    const rows = (await db.query<{ id: string; status: string; process_id: string | null }>('select id, status, process_id from run_records order by id')).rows;
    expect(rows).toEqual([
      { id: 'closed', status: 'failed', process_id: closed },
      { id: 'live', status: 'running', process_id: live },
      { id: 'none', status: 'failed', process_id: null },
      { id: 'silent', status: 'failed', process_id: silent },
    ]);
    // A write by another server that does not know the process keeps it.
    const refreshed = (await next.refreshRun('live'))!;
    expect(refreshed.metadata?.processId).toBe(live);
    // Dropping the id from the metadata makes the next write carry none, while the row must still
    // end with 'process-live'.
    delete refreshed.metadata!.processId;
    next.set('live', { ...refreshed, snapshot: { ...refreshed.snapshot, status: 'cancelled' }, terminal: true });
    await next.flush();
    expect((await db.query('select status, process_id from run_records where id = $1', ['live'])).rows).toEqual([{ status: 'cancelled', process_id: live }]);
  });
});
