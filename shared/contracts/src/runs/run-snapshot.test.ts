/*
 * Checks which run snapshots are accepted and what a successful parse keeps. The table varies one
 * valid running snapshot, apart from a minimal queued one written out in full. Strictness depends
 * on depth: an undeclared member at the top level refuses the snapshot, while one inside a nested
 * record is dropped, and the two tests cover one side each.
 */
import { describe, expect, it } from 'vitest';
import { runSnapshotSchema } from './run-snapshot';

/**
 * The id joins the run id and the output key: `run-1` and `diagram:usecase`, the key that also
 * appears in the baseline below.
 */
const artifact = {
  id: 'run-1:diagram:usecase',
  type: '毕设图表',
  title: '用例图',
  diagramKind: 'usecase',
  modelId: 'usecase',
  sourceLength: 120,
  previewAvailable: true,
  svg: '<svg/>',
};

const snapshot = {
  standardRun: {
    operation: 'chat',
    providerConfigId: 'cfg-1',
    model: 'model-x',
    baseline: { 'diagram:usecase': 'ab12' },
    artifacts: [artifact],
  },
  operationType: 'quick_modeling',
  outputManifest: [{ kind: 'model', id: 'run-1:diagram:usecase', diagramKind: 'usecase' }],
  runId: 'run-1',
  currentStage: null,
  status: 'running',
  error: null,
};

/**
 * Leaves out members that must be present even when they hold null or an empty list; null and
 * absence are different to the schema.
 */
const { currentStage: _stage, error: _error, outputManifest: _manifest, ...withoutNullables } = snapshot;

describe('runSnapshotSchema', () => {
  it.each([
    ['a standard run snapshot', snapshot, true],
    ['an extra top-level member', { ...snapshot, note: 'x' }, false],
    ['status stopped', { ...snapshot, status: 'stopped' }, false],
    ['operation type unknown', { ...snapshot, operationType: 'unknown' }, true],
    ['currentStage, error and outputManifest missing', withoutNullables, false],
    ['a new snapshot', { runId: 'r', operationType: 'quick_modeling', outputManifest: [], currentStage: null, status: 'queued', error: null }, true],
    ['a stage and a run error', { ...snapshot, currentStage: 'render_svg', error: { code: 'RUN_INTERNAL_ERROR', message: '生成失败', category: 'internal', retryable: false } }, true],
    ['a run error with an unknown code', { ...snapshot, error: { code: 'OOPS', message: 'x', category: 'internal', retryable: false } }, false],
    ['an empty run id', { ...snapshot, runId: '' }, false],
    ['a workspace guard of version 2', { ...snapshot, workspaceGuard: { version: 2, inputs: {}, targets: {} } }, false],
    ['an output kind outside the list', { ...snapshot, outputManifest: [{ kind: 'svg', id: 'x' }] }, false],
  ])('%s', (_name, value, ok) => {
    expect(runSnapshotSchema.safeParse(value).success).toBe(ok);
  });

  it('drops undeclared members of nested records', () => {
    const parsed = runSnapshotSchema.parse({
      ...snapshot,
      standardRun: { ...snapshot.standardRun, extra: 1, artifacts: [{ ...artifact, extra: 2 }] },
      outputManifest: [{ ...snapshot.outputManifest[0], extra: 3 }],
    });
    // Equality with the untouched snapshot proves that the extras 1, 2 and 3 are gone from the
    // standard run, its artifact and the manifest entry.
    expect(parsed).toEqual(snapshot);
  });
});
