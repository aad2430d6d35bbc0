// The run record of a project conversation run, kept in line with the project state document: its
// status, error, and the outputs the run added or changed, found by content fingerprints.
import { createHash } from 'node:crypto';
import type {
  RunDiagramOutcome,
  RunError,
  RunOutputReference,
  RunStatus,
  StandardProjectState,
  StandardRunArtifact,
  StoredStandardProjectState,
} from '@quelmo/contracts';
import { createRunError, runErrorOfRunText } from '../../run-errors';
import { createEmptySnapshot, type RunRecord, type RunRecordStore } from '../../run-record-store';
import { diagramDone, runDiagrams } from './kept-drawing';

type Document = StandardProjectState | StoredStandardProjectState;
type Output = { key: string; fingerprint: string; artifact: Omit<StandardRunArtifact, 'id'> };

const fingerprint = (value: unknown) => createHash('sha256').update(JSON.stringify(value) ?? 'null').digest('hex');

/** The document's outputs in order: completed diagrams, test cases, specification documents. */
export function standardRunOutputs(document: Document): Output[] {
  const outputs: Output[] = [];
  for (const diagram of Object.values(document.diagrams)) {
    if (diagram.status !== 'completed' || diagram.model === undefined || diagram.svg === undefined) continue;
    outputs.push({
      key: `diagram:${diagram.id}`,
      fingerprint: fingerprint([diagram.model, diagram.source, diagram.svg]),
      artifact: {
        modelId: diagram.id, type: '毕设图表', title: diagram.title, diagramKind: diagram.kind,
        sourceLength: (diagram.source ?? '').length, previewAvailable: true, svg: diagram.svg,
      },
    });
  }
  for (const test of document.tests ?? []) {
    outputs.push({ key: `test:${test.id}`, fingerprint: fingerprint(test), artifact: { type: '测试用例', title: test.title, previewAvailable: false } });
  }
  for (const [kind, entry] of Object.entries(document.documents ?? {})) {
    if (!entry) continue;
    outputs.push({ key: `document:${kind}`, fingerprint: fingerprint(entry), artifact: { type: 'DOCX', title: entry.title, previewAvailable: false } });
  }
  return outputs;
}

function baselineOf(document: Document | undefined): Record<string, string> {
  return Object.fromEntries((document ? standardRunOutputs(document) : []).map((o) => [o.key, o.fingerprint]));
}

async function persist(runs: RunRecordStore, runId: string, record: RunRecord): Promise<void> {
  runs.set(runId, record);
  await runs.flushRun(runId);
}

export type StartStandardRunRecordInput = {
  runs: RunRecordStore;
  /** The document as the reservation wrote it. */
  state: Document;
  /** The document just before the reservation: the baseline. */
  previous: Document | undefined;
  projectId: string;
  userId: string;
  providerConfigId: string;
  model: string;
};

/** Writes the record of the run just reserved and waits until the store has written it. */
export async function startStandardRunRecord(input: StartStandardRunRecordInput): Promise<RunRecord> {
  const run = input.state.run;
  if (!run) throw new Error('项目状态中没有任务');
  const snapshot = {
    ...createEmptySnapshot(run.id),
    status: 'running' as const,
    standardRun: {
      operation: run.operation,
      providerConfigId: input.providerConfigId,
      model: input.model,
      baseline: baselineOf(input.previous),
      artifacts: [],
    },
  };
  const record: RunRecord = {
    snapshot,
    events: [],
    listeners: new Set(),
    eventSequence: 0,
    persistedEventCount: 0,
    terminal: false,
    metadata: {
      projectId: input.projectId, userId: input.userId, model: input.model, createdAt: run.startedAt,
      ...(run.processId !== undefined ? { processId: run.processId } : {}),
    },
  };
  await persist(input.runs, run.id, record);
  return record;
}

const manifestKind = (type: string): RunOutputReference['kind'] => (type === '毕设图表' ? 'model' : type === '测试用例' ? 'test' : 'document');

/**
 * The run error of the document's failed run: its code and words, with the details of `failure`
 * (the run error the run failed with, holding the provider's status and text) when it is that one,
 * else those the record already keeps for the same error.
 */
export function runErrorOfDocumentRun(run: NonNullable<Document['run']>, failure: RunError | undefined, kept: RunError | null): RunError {
  const base = run.errorCode
    ? createRunError(run.errorCode, run.error || undefined, run.errorParams ? { params: run.errorParams } : {})
    : runErrorOfRunText(run.error);
  const source = failure?.code === base.code ? failure : kept?.code === base.code && kept.message === base.message ? kept : undefined;
  return source?.details ? { ...base, details: source.details } : base;
}

/**
 * What became of the diagrams the document's run worked on: how many it drew, and each one it did
 * not draw (failed, or a new version not made) with the code and words of its reason. Undefined when
 * the run worked on no diagram.
 */
function runDiagramOutcome(document: Document): RunDiagramOutcome | undefined {
  const diagrams = runDiagrams(document);
  if (diagrams.length === 0) return undefined;
  const failed = diagrams
    .filter((diagram) => diagram.status === 'failed' || diagram.unfinishedAttempt !== undefined)
    .map((diagram) => {
      const reason = diagram.unfinishedAttempt ?? diagram;
      return {
        id: diagram.id,
        title: diagram.title,
        diagramKind: diagram.kind,
        ...(reason.errorCode !== undefined ? { code: reason.errorCode } : {}),
        ...(reason.errorParams !== undefined ? { params: reason.errorParams } : {}),
        message: reason.error ?? '',
      };
    });
  return { completed: diagrams.filter(diagramDone).length, failed };
}

/** The kept run errors of the run's diagrams that are still unfinished in the document; null when none. */
function unfinishedDiagramFailures(document: Document, kept: Readonly<Record<string, RunError>>): Record<string, RunError> | null {
  const entries = Object.entries(kept).filter(([id]) => {
    const diagram = document.diagrams[id];
    return diagram !== undefined && diagram.status !== 'running' && diagram.status !== 'pending' && !diagramDone(diagram);
  });
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

/**
 * Brings the record of the document's run in line with the document and writes it. `diagrams`: the
 * run errors of the run's failed diagrams, kept while the diagram stays unfinished.
 */
export async function syncStandardRunRecord(
  runs: RunRecordStore,
  document: Document,
  failure?: RunError,
  diagrams: Readonly<Record<string, RunError>> = {},
): Promise<void> {
  const run = document.run;
  if (!run) return;
  const record = runs.get(run.id) ?? (await runs.refreshRun(run.id, { events: 'none' }));
  const standardRun = record?.snapshot.standardRun;
  if (!record || !standardRun) return;
  if (record.terminal && run.status === 'running') return;

  // A diagram under regeneration counts as changed once it completes, even with the same content.
  for (const diagram of Object.values(document.diagrams)) {
    if (diagram.status === 'running' || diagram.status === 'pending') delete standardRun.baseline[`diagram:${diagram.id}`];
  }
  standardRun.artifacts = standardRunOutputs(document)
    .filter((output) => standardRun.baseline[output.key] !== output.fingerprint)
    .map((output) => ({ id: `${run.id}:${output.key}`, ...output.artifact }));
  const diagramFailures = unfinishedDiagramFailures(document, diagrams);
  if (diagramFailures) standardRun.diagramFailures = diagramFailures;
  else if (Object.keys(diagrams).length > 0) delete standardRun.diagramFailures;
  record.snapshot.outputManifest = standardRun.artifacts.map((artifact) => ({
    kind: manifestKind(artifact.type),
    id: artifact.id,
    ...(artifact.diagramKind !== undefined ? { diagramKind: artifact.diagramKind } : {}),
  }));
  const outcome = runDiagramOutcome(document);
  if (outcome) record.snapshot.diagrams = outcome;
  else delete record.snapshot.diagrams;
  const status: RunStatus = run.status === 'stopped' ? 'cancelled' : run.status;
  record.snapshot.status = status;
  record.snapshot.error = run.status === 'failed' ? runErrorOfDocumentRun(run, failure, record.snapshot.error) : null;
  record.terminal = run.status !== 'running';
  if (run.finishedAt) record.metadata = { ...(record.metadata ?? { createdAt: run.startedAt }), completedAt: run.finishedAt };
  await persist(runs, run.id, record);
}
