/*
 * Drives the run record mirror with hand-built project state documents, first over the in-memory
 * store and then over one backed by an embedded SQL database. A test reserves a run, writes its
 * record against a shared baseline, edits the working document the way a run would, syncs, and
 * reads the record back. The start has to come before the sync, because a sync that finds no
 * record returns without writing. Expected outputs follow from comparing content fingerprints with
 * the baseline taken at the start.
 */
import type { StandardDiagram, StoredStandardProjectState } from '@quelmo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresAuthRepository } from '../../../auth/auth-store';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../../db/test-support';
import { standardFixtures } from '../../../normalizers/standard-diagram-fixtures';
import { createPostgresRunRecordStore } from '../../postgres-run-record-store';
import { createRunRecordStore, type RunRecordStore } from '../../run-record-store';
import { startStandardRunRecord, syncStandardRunRecord } from './standard-run-record';
import { ProviderHttpError } from '../../../providers/provider-http';
import { normalizeRunError } from '../../run-errors';

const at = '2026-01-01T08:00:00.000Z';
/**
 * The source is built from the svg, so a new svg changes both fingerprinted texts while the model
 * stays the fixture for that kind.
 */
const diagram = (id: 'usecase' | 'function', svg: string, status: StandardDiagram['status'] = 'completed'): StandardDiagram => ({
  id, kind: id, title: id === 'usecase' ? '用例图' : '功能结构图', status, model: standardFixtures[id]() as never, source: `@startuml ${svg}`, svg,
});

/**
 * The baseline state: both diagrams are completed with a model and an svg, so both get a baseline
 * fingerprint.
 */
const previous: StoredStandardProjectState = {
  description: '', rounds: [],
  diagrams: { usecase: diagram('usecase', '<svg>u1</svg>'), function: diagram('function', '<svg>f1</svg>') },
};
/**
 * The clone lets a test edit its document freely. Without it, edits would reach `previous` and
 * shift the baseline of later tests.
 */
const reserved = (runId: string): StoredStandardProjectState => ({
  ...structuredClone(previous),
  run: { id: runId, operation: 'generate', status: 'running', startedAt: at },
});

/**
 * Starts from its own fresh reservation, so the document a test goes on to edit is a separate
 * object with the same run id.
 */
async function started(runs: RunRecordStore, runId: string, projectId = 'p1', userId = 'u1') {
  await startStandardRunRecord({ runs, state: reserved(runId), previous, projectId, userId, providerConfigId: 'cfg-1', model: 'fake-chat' });
}

describe('run record mirror', () => {
  it('lists what the run added or regenerated, by kind, and nothing it left alone', async () => {
    const runs = createRunRecordStore();
    await started(runs, 'r1');
    const record = runs.get('r1')!;
    expect(record).toMatchObject({ terminal: false, events: [], metadata: { projectId: 'p1', userId: 'u1', model: 'fake-chat', createdAt: at } });
    expect(record.snapshot).toMatchObject({ status: 'running', operationType: 'quick_modeling', outputManifest: [], standardRun: { operation: 'generate', artifacts: [] } });
    expect(Object.keys(record.snapshot.standardRun!.baseline)).toEqual(['diagram:usecase', 'diagram:function']);

    // The store hands out copies: each check reads what it holds now.
    const held = () => runs.get('r1')!;
    const working = reserved('r1');
    // Nothing has changed yet, so both fingerprints equal their baseline entries and no artifact
    // is listed.
    await syncStandardRunRecord(runs, working);
    expect(held().snapshot.standardRun!.artifacts).toEqual([]);

    working.diagrams.usecase = { ...working.diagrams.usecase!, status: 'running', phase: 'generating' };
    // This sync in between matters: seeing the diagram running removes its baseline fingerprint
    // from the record. Without it, the identical drawing set next would match the baseline and be
    // left out of the outputs.
    await syncStandardRunRecord(runs, working);
    // Regenerated to the very same content: still this run's output.
    working.diagrams.usecase = diagram('usecase', '<svg>u1</svg>');
    // The baseline has no test or document keys, so these count as added whatever they contain.
    working.tests = [{ id: 't1', businessId: 'b1', title: '借书成功', preconditions: [], steps: ['借'], expected: '成功' }];
    working.documents = { requirementsSpec: { title: '需求规格说明书', markdown: '# 1', generatedAt: at } };
    working.run = { ...working.run!, status: 'completed', finishedAt: '2026-01-01T09:00:00.000Z' };
    await syncStandardRunRecord(runs, working);
    // The order is diagrams, tests, documents, and ids join the run id to the output key. The
    // function diagram is missing because its fingerprint still equals the baseline.
    expect(held().snapshot.outputManifest).toEqual([
      { kind: 'model', id: 'r1:diagram:usecase', diagramKind: 'usecase' },
      { kind: 'test', id: 'r1:test:t1' },
      { kind: 'document', id: 'r1:document:requirementsSpec' },
    ]);
    // The length is taken from the source, not the svg: 10 characters of prefix plus 13 of svg
    // give 23.
    expect(held().snapshot.standardRun!.artifacts[0]).toMatchObject({ type: '毕设图表', modelId: 'usecase', sourceLength: '@startuml <svg>u1</svg>'.length, previewAvailable: true, svg: '<svg>u1</svg>' });
    // Searches the whole serialised snapshot: the baseline may hold a hash of the untouched
    // diagram but not its drawing.
    expect(JSON.stringify(held().snapshot)).not.toContain('<svg>f1</svg>');
    expect(held()).toMatchObject({ terminal: true, snapshot: { status: 'completed', error: null }, metadata: { completedAt: '2026-01-01T09:00:00.000Z' } });

    // A finished record is not reopened by a document whose run still looks like it is going.
    await syncStandardRunRecord(runs, reserved('r1'));
    expect(held().snapshot.status).toBe('completed');
  });

  it("keeps each failed diagram's whole run error while the diagram stays unfinished, and drops it once it is made", async () => {
    const runs = createRunRecordStore();
    await started(runs, 'r3');
    const failure = normalizeRunError(new ProviderHttpError('LLM request failed', 503, 'upstream overloaded'));
    // Keyed by diagram id, which is how the sync finds the diagram whose state decides whether the
    // error is kept.
    const kept = { usecase: failure };
    const document = reserved('r3');
    document.diagrams.usecase = { ...document.diagrams.usecase!, status: 'failed', error: '当前模型服务暂不可用，请稍后重试。' };
    document.run = { ...document.run!, status: 'completed', finishedAt: at };
    // The third argument, the error of the run itself, is left undefined because the run
    // completed; the errors per diagram go in the fourth.
    await syncStandardRunRecord(runs, document, undefined, kept);
    // A batch that completes has no run error: the provider's words live with the diagram.
    expect(runs.get('r3')!.snapshot).toMatchObject({ error: null, standardRun: { diagramFailures: { usecase: { code: 'PLATFORM_PROVIDER_UNAVAILABLE', details: { providerMessage: 'upstream overloaded', status: 503 } } } } });

    const again = reserved('r4');
    await started(runs, 'r4');
    again.diagrams.usecase = diagram('usecase', '<svg>u2</svg>');
    // The same errors are passed again, but this document has the diagram completed, so the filter
    // leaves none and the property is not written.
    await syncStandardRunRecord(runs, again, undefined, kept);
    expect(runs.get('r4')!.snapshot.standardRun).not.toHaveProperty('diagramFailures');
  });

  // Columns are the document's run status, its error text, the recorded status and the expected
  // error. A stopped run becomes cancelled with no error, and a failed run without text gets the
  // fallback message.
  it.each([
    ['stopped', undefined, 'cancelled', null],
    ['failed', '模型服务不可用', 'failed', { code: 'RUN_INTERNAL_ERROR', message: '模型服务不可用' }],
    ['failed', undefined, 'failed', { code: 'RUN_INTERNAL_ERROR', message: '生成失败' }],
  ] as const)('a %s run (error %s) is recorded %s', async (status, error, recorded, runError) => {
    const runs = createRunRecordStore();
    await started(runs, 'r2');
    const document = reserved('r2');
    document.run = { ...document.run!, status, ...(error ? { error } : {}) };
    await syncStandardRunRecord(runs, document);
    expect(runs.get('r2')!.snapshot.status).toBe(recorded);
    if (runError) expect(runs.get('r2')!.snapshot.error).toMatchObject(runError);
    else expect(runs.get('r2')!.snapshot.error).toBeNull();
    // This run names no diagrams it worked on, so there is no outcome and the key is absent rather
    // than empty.
    expect(runs.get('r2')!.snapshot).not.toHaveProperty('diagrams');
  });

  it("keeps how many of the run's diagrams it drew and each failure's code and words, a kept drawing's too", async () => {
    const runs = createRunRecordStore();
    await started(runs, 'r4');
    const document = failedDiagrams(reserved('r4'));
    await syncStandardRunRecord(runs, document);
    // The run counts as completed although it drew nothing; the failures show up in the outcome,
    // not in the run's status or error.
    expect(runs.get('r4')!.snapshot).toMatchObject({ status: 'completed', error: null, diagrams: FAILED_OUTCOME });
  });
});

/**
 * Expected outcome for both stores. The first entry has no `params` key because its diagram
 * carries no error parameters, while the second passes its status through.
 */
const FAILED_OUTCOME = {
  completed: 0,
  failed: [
    { id: 'usecase', title: '用例图', diagramKind: 'usecase', code: 'RUN_RENDERER_UNAVAILABLE', message: '绘图服务无法运行，图形未能绘制：桌面版请确认本机已安装可用的 Java 17 后重启应用，服务器版请联系管理员检查绘图服务。' },
    { id: 'function', title: '功能结构图', diagramKind: 'function', code: 'PLATFORM_PROVIDER_UNAVAILABLE', params: { status: 503 }, message: 'The model service is temporarily unavailable.' },
  ],
};

/** The run's two diagrams not drawn: one failed outright, one whose new version failed beside its earlier drawing. */
function failedDiagrams(document: StoredStandardProjectState): StoredStandardProjectState {
  // Takes the drawing away and keeps the id, title and kind, which the outcome still reports.
  const { model: _model, svg: _svg, source: _source, ...bare } = document.diagrams.usecase!;
  document.diagrams.usecase = { ...bare, status: 'failed', error: FAILED_OUTCOME.failed[0]!.message, errorCode: 'RUN_RENDERER_UNAVAILABLE' };
  // The earlier drawing and its completed status stay, so the reason must be read from the
  // unfinished attempt. The diagram then counts as failed and not as drawn.
  document.diagrams.function = {
    ...document.diagrams.function!,
    unfinishedAttempt: { cause: 'failed', error: FAILED_OUTCOME.failed[1]!.message, errorCode: 'PLATFORM_PROVIDER_UNAVAILABLE', errorParams: { status: 503 } },
  };
  document.run = { ...document.run!, diagramIds: ['usecase', 'function'], status: 'completed', finishedAt: '2026-01-01T09:00:00.000Z' };
  // The argument itself is changed and returned, so callers pass a fresh reservation.
  return document;
}

describe('run record mirror over the SQL store', () => {
  let database: EmbeddedTestDatabase;
  beforeAll(async () => {
    database = await openEmbeddedTestDatabase();
  });
  afterAll(async () => database.close());

  it('reloads a record the store already let go and writes its end', async () => {
    const accounts = createPostgresAuthRepository(database.db);
    const userId = (await accounts.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' }))!.id;
    const projectId = (await accounts.createProject({ ownerUserId: userId, name: 'A', description: null })).project.id;
    // The id matches the provider config id that `started` puts in the record.
    await database.db.query(`insert into provider_configs (id, name, provider, base_url, default_model) values ('cfg-1', 'p', 'openai', 'https://x.test', 'fake-chat')`);
    const runs = await createPostgresRunRecordStore(database.db);
    await started(runs, 'r3', projectId, userId);
    const document = reserved('r3');
    document.run = { ...document.run!, status: 'stopped', finishedAt: '2026-01-01T09:00:00.000Z' };
    await syncStandardRunRecord(runs, document);
    // The store drops the finished record from memory once written, so the next sync has to load
    // it back through `refreshRun`.
    expect(runs.get('r3')).toBeUndefined();
    // A finished record refuses only a document that is still running; going from stopped to
    // failed is written.
    document.run = { ...document.run, status: 'failed', error: '后来失败' };
    await syncStandardRunRecord(runs, document);
    // Queries the table directly, so the result cannot come from a copy held in memory.
    const row = (await database.db.query('select status, error_code from run_records where id = $1', ['r3'])).rows[0];
    expect(row).toEqual({ status: 'failed', error_code: 'RUN_INTERNAL_ERROR' });

    // The listing's projection carries the diagrams' outcome, and leaves it out for a run without one.
    await started(runs, 'r5', projectId, userId);
    await syncStandardRunRecord(runs, failedDiagrams(reserved('r5')));
    // Indexed by run id so the checks do not depend on the order of the listing.
    const listed = new Map((await runs.listRecords!([projectId])).map((record) => [record.snapshot.runId, record.snapshot]));
    expect(listed.get('r5')).toMatchObject({ diagrams: FAILED_OUTCOME });
    expect(listed.get('r3')).not.toHaveProperty('diagrams');
    expect((await runs.refreshRun!('r5', { events: 'none' }))?.snapshot.diagrams).toEqual(FAILED_OUTCOME);
  });
});
