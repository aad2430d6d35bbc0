/*
 * Exercises the dashboard summary endpoint through injected requests against an in-memory auth
 * store and a document library in a temporary directory. Setup rebuilds both for each test and
 * signs Alice in; `serve` then mounts the routes over a chosen run source with a fixed clock and
 * returns a function that sends the request. The tests check totals, day and month buckets, which
 * projects count, and how refusals and store failures are answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DashboardRun } from '@quelmo/contracts';
import { createInMemoryAuthStore, type AuthStore } from '../../auth/auth-store';
import type { DashboardRunSource } from '../../dashboard/dashboard-runs';
import { createEmptySnapshot, createRunRecordStore, type RunRecord } from '../../runs/run-record-store';
import type { DocumentLibrary } from '../../documents/document-library';
import { createFileDocumentLibrary } from '../../documents/file-document-library';
import { addSignedInUser, createTestServer, type TestUser } from '../projects/project-route-test-support';
import { registerDashboardRoutes } from './dashboard-routes';

/**
 * Noon on Wednesday 5 February in Hong Kong, the summary's timezone, which is eight hours ahead of
 * UTC.
 */
const NOW = Date.parse('2025-02-05T04:00:00.000Z');

let store: AuthStore;
let documents: DocumentLibrary;
let documentDir: string;
let app: FastifyInstance | undefined;
let alice: TestUser;

beforeEach(async () => {
  store = createInMemoryAuthStore();
  documentDir = mkdtempSync(join(tmpdir(), 'quelmo-dashboard-'));
  documents = createFileDocumentLibrary(documentDir);
  alice = await addSignedInUser(store, 'alice', { displayName: 'Alice' });
});
afterEach(async () => {
  // `app` is still unset if a test fails before calling `serve`. The server is closed before its
  // document directory is removed.
  await app?.close();
  rmSync(documentDir, { recursive: true, force: true });
});

/**
 * Also stores the server in `app` so that teardown can close it. The default `who` is evaluated at
 * each call, so it is the Alice of the current test.
 */
function serve(runs?: DashboardRunSource) {
  app = createTestServer((server) => registerDashboardRoutes({ app: server, authStore: store, runs, documentLibrary: documents, now: () => NOW }));
  return (who: TestUser = alice) => app!.inject({ method: 'GET', url: '/api/dashboard/summary', headers: who.headers });
}

/**
 * The success rate is null, not 0, because with no runs there is nothing to take a share of.
 */
const zeros = { runs: 0, completed: 0, failed: 0, cancelled: 0, active: 0, requirements: 0, design: 0, document: 0, successRate: null };

it('gives a new user zeros, a null success rate and the full series, never cached', async () => {
  const res = await serve()();
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store');
  const body = res.json();
  expect(body).toMatchObject({
    timezone: 'Asia/Hong_Kong',
    currentUser: { userId: alice.user.id, displayName: 'Alice' },
    totals: { ...zeros, projects: 0, members: 0, models: 0 },
    weekly: { requirements: 0, design: 0, document: 0, total: 0 },
    projects: [],
    members: [],
    recentRuns: [],
    artifactDurations: [],
  });
  expect(body.monthly).toHaveLength(12);
  expect(body.daily).toHaveLength(7);
  expect(body.weekly.days).toHaveLength(7);
  // Empty months and days must still appear with every counter present; `toEqual` would fail on a
  // missing or an additional field.
  for (const entry of [...body.monthly, ...body.daily, ...body.weekly.days]) expect(entry).toEqual({ key: expect.any(String), ...zeros });
  // The week starts on Monday, 3 February for the fixed clock.
  expect(body.weekly.days[0].key).toBe('2025-02-03');
});

it('answers 401 without a session', async () => {
  // The returned sender is ignored because it would attach Alice's headers; the bare request below
  // has none.
  serve();
  const res = await app!.inject({ method: 'GET', url: '/api/dashboard/summary' });
  expect(res.statusCode).toBe(401);
  // The header is set only once the session has been accepted, so a refusal goes out without it.
  expect(res.headers['cache-control']).toBeUndefined();
});

/**
 * Gives Alice one project of her own holding one document, and an invitation to Bob's project that
 * she has not accepted. The second must stay out of her summary.
 */
async function aliceProjects() {
  const { project: mine } = await store.createProject({ ownerUserId: alice.user.id, name: 'Mine', description: null });
  const bob = await addSignedInUser(store, 'bob');
  const { project: invitedOnly } = await store.createProject({ ownerUserId: bob.user.id, name: 'Invited', description: null });
  await store.createMember({
    projectId: invitedOnly.id,
    userId: alice.user.id,
    username: 'alice',
    displayName: null,
    role: 'viewer',
    status: 'invited',
    invitedByUserId: bob.user.id,
    invitedAt: new Date(NOW).toISOString(),
    joinedAt: null,
  });
  await documents.saveGeneratedDocument({
    workspaceId: `project-${mine.id}`,
    projectId: mine.id,
    documentKind: 'requirementsSpec',
    sourceRunId: null,
    fileName: 'spec.docx',
    buffer: new Uint8Array([1, 2, 3]),
  });
  return { mine, invitedOnly };
}

it('reads the in-memory run record store, counting only accessible projects', async () => {
  const { mine, invitedOnly } = await aliceProjects();
  // The creation time is 09:00 on 4 February in Hong Kong, so these runs fall on the same date in
  // both zones.
  const record = (runId: string, projectId: string | null, status: 'completed' | 'failed' | 'running', terminal = true): RunRecord => ({
    terminal,
    events: [],
    eventSequence: 0,
    persistedEventCount: 0,
    metadata: { projectId, createdAt: '2025-02-04T01:00:00.000Z', completedAt: '2025-02-04T01:00:03.000Z' },
    snapshot: {
      ...createEmptySnapshot(runId),
      status,
      standardRun: { operation: 'chat', model: 'model-a', providerConfigId: 'cfg', baseline: {}, artifacts: [] },
    },
  });
  const runs = createRunRecordStore();
  runs
    .set('r1', record('r1', mine.id, 'completed'))
    .set('r2', record('r2', mine.id, 'completed'))
    .set('r3', record('r3', mine.id, 'running')) // ended while its snapshot said running
    .set('r4', record('r4', invitedOnly.id, 'failed'))
    .set('r5', record('r5', null, 'completed'));
  // Only r1 to r3 belong to Alice's project. r4 is in the project she is merely invited to, and r5
  // has no project.
  const body = (await serve(runs)()).json();
  // r3 has ended without completing and counts as failed, which gives 2 of 3 completed, or 66.7
  // after rounding.
  expect(body.totals).toMatchObject({ runs: 3, completed: 2, failed: 1, successRate: 66.7, projects: 1, members: 1, models: 1 });
  expect(body.projects).toEqual([
    expect.objectContaining({ id: mine.id, documents: 1, progress: expect.objectContaining({ completed: 1, total: 10, percentage: 10 }) }),
  ]);
  expect(body.daily.find((d: { key: string }) => d.key === '2025-02-04').runs).toBe(3);
});

it('asks the SQL run store for the runs of the listed projects only', async () => {
  const { mine } = await aliceProjects();
  // Collects the project ids of each call, so the test can check both what was asked and how
  // often.
  const asked: string[][] = [];
  const sqlRuns: DashboardRunSource = {
    async listDashboardRuns(projectIds) {
      asked.push([...projectIds]);
      const run: DashboardRun = {
        runId: 'late',
        projectId: mine.id,
        runKind: 'document',
        status: 'completed',
        model: null,
        createdAt: '2025-01-31T16:30:00.000Z',
        startedAt: '2025-01-31T16:30:00.000Z',
        completedAt: null,
        artifactTimings: [],
      };
      return [run];
    },
  };
  const get = serve(sqlRuns);
  const body = (await get()).json();
  expect(asked).toEqual([[mine.id]]);
  // 16:30 UTC on 31 January is 00:30 on 1 February in Hong Kong, so the run belongs to February
  // and to that day. Grouping by UTC date would put it in January.
  expect(body.monthly.at(-1)).toMatchObject({ key: '2025-02', runs: 1, document: 1 });
  expect(body.daily.find((d: { key: string }) => d.key === '2025-02-01').runs).toBe(1);

  const carol = await addSignedInUser(store, 'carol');
  // Carol has no projects, so the run store is not queried for her and `asked` still holds one
  // entry.
  expect((await get(carol)).json().totals.runs).toBe(0);
  expect(asked).toHaveLength(1);
});

it('fails the request when a store read fails', async () => {
  await aliceProjects();
  // A rejected read has to surface as a 500; swallowing it would show Alice zeros that look like
  // real figures.
  const get = serve({
    async listDashboardRuns() {
      throw new Error('run-record write failed');
    },
  });
  const res = await get();
  expect(res.statusCode).toBe(500);
  expect(res.json().error.code).toBe('INTERNAL_ERROR');
});
