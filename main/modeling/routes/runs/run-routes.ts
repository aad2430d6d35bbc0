// The run history of a project: the list with token consumption, one run with its whole snapshot,
// and deleting a finished run. Failures of these routes answer {message}.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ProjectPermission, RunError, RunTokenConsumption } from '@quelmo/contracts';
import type { RunRecord, RunRecordStore } from '../../runs/run-record-store';
import { loadProjectRunTokenConsumption, type RunTelemetryStore } from '../../runs/run-telemetry-store';
import { withProjectPermission, type ProjectReadGuardStore, type ProjectRouteHandler } from '../../security/request-auth';

export const RUN_NOT_FOUND_MESSAGE = '任务不存在';
export const RUN_STILL_RUNNING_MESSAGE = '请先停止当前任务';

export type RunRoutesDeps = {
  app: FastifyInstance;
  runs: RunRecordStore;
  authStore: ProjectReadGuardStore;
  analyticsStore?: Pick<RunTelemetryStore, 'listTelemetry'> | null;
};

const RUNS_PATH = '/api/projects/:projectId/runs';
const projectParams = z.object({ projectId: z.string().min(1) });
const runParams = projectParams.extend({ runId: z.string().min(1) });

/**
 * The record as a member other than the owner reads it: without the provider's own text, which may
 * quote the configuration (a key's ending, an address) that only the owner chose, nor any other
 * failure's own text (a database's address, a driver's words).
 */
export function withoutProviderText(record: RunRecord): RunRecord {
  const { error, standardRun } = record.snapshot;
  const diagramFailures = standardRun?.diagramFailures;
  return {
    ...record,
    snapshot: {
      ...record.snapshot,
      error: error ? withoutOwnerDetails(error) : error,
      ...(standardRun && diagramFailures
        ? { standardRun: { ...standardRun, diagramFailures: Object.fromEntries(Object.entries(diagramFailures).map(([id, failure]) => [id, withoutOwnerDetails(failure)])) } }
        : {}),
    },
  };
}

function withoutOwnerDetails(error: RunError): RunError {
  if (!error.details || !('providerMessage' in error.details || 'failureText' in error.details)) return error;
  const { providerMessage: _text, failureText: _own, ...details } = error.details;
  return { ...error, details };
}

/** The list and detail form of one run record. */
export function summarizeRunRecord(record: RunRecord, tokenConsumption?: RunTokenConsumption) {
  const { snapshot, metadata } = record;
  if (snapshot.operationType !== 'quick_modeling') throw new Error(`Run ${snapshot.runId} is not a project conversation run`);
  const unfinished = snapshot.status === 'queued' || snapshot.status === 'running';
  const status = record.terminal && unfinished ? 'interrupted' : snapshot.status;
  const startedAt = metadata?.createdAt ?? new Date().toISOString();
  const completedAt = metadata?.completedAt ?? null;
  return {
    runId: snapshot.runId,
    projectId: metadata?.projectId ?? null,
    status,
    stage: snapshot.currentStage ?? status,
    currentStage: snapshot.currentStage,
    error: snapshot.error,
    errorMessage: snapshot.error?.message ?? null,
    /** How many diagrams the run drew and which it did not; null when it worked on none. */
    diagrams: snapshot.diagrams ?? null,
    model: snapshot.standardRun?.model ?? metadata?.model ?? null,
    operationType: snapshot.operationType,
    runKind: snapshot.standardRun?.operation.endsWith('Spec') ? 'document' : 'requirements',
    createdByUserId: metadata?.userId ?? null,
    startedAt,
    createdAt: startedAt,
    completedAt,
    updatedAt: completedAt ?? startedAt,
    metadata: metadata ?? null,
    eventCount: record.persistedEventCount || record.events.length,
    terminal: record.terminal,
    snapshotAvailable: true,
    documentDownloadAvailable: false,
    ...(tokenConsumption ? { tokenConsumption } : {}),
  };
}

export function registerRunRoutes({ app, runs, authStore, analyticsStore }: RunRoutesDeps): void {
  const guarded = (permission: ProjectPermission, handler: ProjectRouteHandler) => withProjectPermission(authStore, permission, handler);

  /** The run, loaded afresh, when it belongs to the project. */
  async function projectRun(projectId: string, request: FastifyRequest): Promise<RunRecord | null> {
    const { runId } = runParams.parse(request.params);
    const record = await runs.refreshRun(runId, { events: 'none' });
    return record && record.metadata?.projectId === projectId ? record : null;
  }

  app.get(
    RUNS_PATH,
    guarded('view_runs', async ({ project, member }, _request, reply) => {
      const visible = (record: RunRecord) => (member.role === 'owner' ? record : withoutProviderText(record));
      const records = (await runs.listRecords([project.id]))
        .filter((record) => record.metadata?.projectId === project.id)
        // Newest first; a run without a time comes last, equal times keep the store's order.
        .map((record, index) => ({ record, index, at: record.metadata?.createdAt ?? '' }))
        .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? 1 : -1))
        .map(({ record }) => visible(record));
      const consumption = await loadProjectRunTokenConsumption({ projectId: project.id, records, analyticsStore: analyticsStore ?? null });
      return reply.code(200).send({
        generatedAt: new Date().toISOString(),
        projectId: project.id,
        runs: records.map((record) => summarizeRunRecord(record, consumption.get(record.snapshot.runId))),
      });
    }),
  );

  app.get(
    `${RUNS_PATH}/:runId`,
    guarded('view_runs', async ({ project, member }, request, reply) => {
      const found = await projectRun(project.id, request);
      if (!found) return reply.code(404).send({ message: RUN_NOT_FOUND_MESSAGE });
      const record = member.role === 'owner' ? found : withoutProviderText(found);
      const consumption = await loadProjectRunTokenConsumption({ projectId: project.id, records: [record], analyticsStore: analyticsStore ?? null });
      return reply.code(200).send({
        projectId: project.id,
        run: summarizeRunRecord(record, consumption.get(record.snapshot.runId)),
        snapshot: record.snapshot,
      });
    }),
  );

  app.delete(
    `${RUNS_PATH}/:runId`,
    guarded('start_runs', async ({ project }, request, reply) => {
      const record = await projectRun(project.id, request);
      if (!record) return reply.code(404).send({ message: RUN_NOT_FOUND_MESSAGE });
      if (!record.terminal) return reply.code(409).send({ message: RUN_STILL_RUNNING_MESSAGE });
      // The SQL form queues the row's deletion; its next read waits for it.
      runs.delete(record.snapshot.runId);
      return reply.code(204).send();
    }),
  );
}
