/*
 * Drives the run history routes with chat turns: a fake model server plays a scripted reply, a
 * posted command starts a run, and the list, detail and delete routes are then read as a signed-in
 * user. The fake server is shared by the whole file and reset after each test, while apps are
 * built inside the tests and closed afterwards. Redaction and summarising are also called directly
 * on hand-built records. One suite repeats the round trip over an embedded database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createPostgresAuthRepository } from '../../auth/auth-store';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../db/test-support';
import { createPostgresProviderConfigRepository } from '../../providers/postgres-provider-config-store';
import { createPostgresRunRecordStore } from '../../runs/postgres-run-record-store';
import { createEmptySnapshot, type RunRecord } from '../../runs/run-record-store';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { agentReplyRules, createStandardTestApi, type StandardTestApi } from '../standard/standard-routes.test-support';
import { addSignedInUser } from '../projects/project-route-test-support';
import { registerRunRoutes, summarizeRunRecord, withoutProviderText } from './run-routes';

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
/**
 * Apps opened by the running test. `splice(0)` empties the list as it hands them over, so the next
 * cleanup does not close the same app twice.
 */
const closing: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((app) => app.close()));
  fake.reset();
});

/** The conversation API with the run history registered on the same app. */
async function api(options: Parameters<typeof createStandardTestApi>[1] = {}): Promise<StandardTestApi & { runsUrl: string }> {
  const t = await createStandardTestApi(fake.port, options);
  // The history gets the very stores the conversation API writes to, so a run started by a chat
  // command is the one these routes list.
  registerRunRoutes({ app: t.app, runs: t.runs, authStore: t.authStore, analyticsStore: t.analyticsStore });
  closing.push(t.app);
  return { ...t, runsUrl: `/api/projects/${t.projectId}/runs` };
}

describe('run history', () => {
  it('lists a finished chat run with its consumption, shows its snapshot, and deletes it', async () => {
    const t = await api();
    // A project without runs answers an empty list, not a 404.
    expect((await t.app.inject({ method: 'GET', url: t.runsUrl, headers: t.alice.headers })).json()).toMatchObject({ projectId: t.projectId, runs: [] });

    fake.script(...agentReplyRules('好的。'));
    await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '你好' }) });
    // The command is answered before its run has ended, so the id is taken only once the state
    // says `completed`.
    const runId = (await t.waitFor((state) => state.run?.status === 'completed')).run!.id;

    const list = (await t.app.inject({ method: 'GET', url: t.runsUrl, headers: t.alice.headers })).json();
    expect(list.runs).toHaveLength(1);
    // `runKind` is `requirements` because the operation, `chat`, does not end in `Spec`.
    expect(list.runs[0]).toMatchObject({
      runId, projectId: t.projectId, status: 'completed', stage: 'completed', model: 'fake-chat', runKind: 'requirements',
      terminal: true, snapshotAvailable: true, documentDownloadAvailable: false,
    });
    // The scripted usage adds up: 100 input and 20 output tokens make 120. The number of calls has
    // only a lower bound here.
    expect(list.runs[0].tokenConsumption).toMatchObject({ totalTokens: 120, inputTokens: 100, outputTokens: 20 });
    expect(list.runs[0].tokenConsumption.calls).toBeGreaterThanOrEqual(1);

    const detail = (await t.app.inject({ method: 'GET', url: `${t.runsUrl}/${runId}`, headers: t.alice.headers })).json();
    expect(detail).toMatchObject({ projectId: t.projectId, run: { runId }, snapshot: { runId, status: 'completed', standardRun: { operation: 'chat' } } });

    const removed = await t.app.inject({ method: 'DELETE', url: `${t.runsUrl}/${runId}`, headers: t.alice.headers });
    expect(removed.statusCode).toBe(204);
    expect((await t.app.inject({ method: 'GET', url: t.runsUrl, headers: t.alice.headers })).json().runs).toEqual([]);
    // Once deleted, the run is unknown to both methods: a second DELETE gets the same 404 as a
    // GET, not another 204.
    for (const method of ['GET', 'DELETE'] as const) {
      const gone = await t.app.inject({ method, url: `${t.runsUrl}/${runId}`, headers: t.alice.headers });
      expect([gone.statusCode, gone.json()]).toEqual([404, { message: '任务不存在' }]);
    }
  });

  it('refuses to delete a running run, and hides runs of other projects', async () => {
    const t = await api();
    // A stalled reply keeps the run unfinished, so its record is not terminal when the DELETE
    // arrives.
    fake.script({ reply: { kind: 'stall' }, persistent: true });
    const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '你好' }) });
    // The id comes from the command's own answer, since waiting for this run to complete would not
    // end.
    const runId = post.json().state.run.id;
    const refused = await t.app.inject({ method: 'DELETE', url: `${t.runsUrl}/${runId}`, headers: t.alice.headers });
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: '请先停止当前任务' }]);
    // The 409 is sent before the store's `delete` is reached, so the record must still be there.
    expect(t.runs.get(runId)).toBeDefined();

    // Alice owns both projects, so the permission check lets her through. The 404 therefore comes
    // from comparing the run's own project with the one in the path.
    const other = (await t.authStore.createProject({ ownerUserId: t.alice.user.id, name: '别的', description: null })).project.id;
    const elsewhere = await t.app.inject({ method: 'GET', url: `/api/projects/${other}/runs/${runId}`, headers: t.alice.headers });
    expect([elsewhere.statusCode, elsewhere.json()]).toEqual([404, { message: '任务不存在' }]);
    expect((await t.app.inject({ method: 'GET', url: `/api/projects/${other}/runs`, headers: t.alice.headers })).json().runs).toEqual([]);
  });
});

describe('a failed run in the history', () => {
  it("shows the provider's own text and status to the owner, and to another member only the status", async () => {
    const t = await api();
    fake.script({ reply: { kind: 'json', status: 401, body: { error: { message: 'Incorrect API key provided: sk-ab****wxyz' } } }, persistent: true });
    await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '你好' }) });
    const runId = (await t.waitFor((state) => state.run?.status === 'failed')).run!.id;
    const bob = await addSignedInUser(t.authStore, 'bob');
    // An active editor may view runs but is not the owner, which is exactly the case in which the
    // routes redact.
    await t.authStore.createMember({
      projectId: t.projectId, userId: bob.user.id, username: 'bob', displayName: null, role: 'editor', status: 'active',
      invitedByUserId: t.alice.user.id, invitedAt: null, joinedAt: null,
    });
    // Both routes are read because each applies the redaction in its own handler; one could lose
    // it while the other stays right.
    const read = async (headers: Record<string, string>) => ({
      listed: (await t.app.inject({ method: 'GET', url: t.runsUrl, headers })).json().runs[0].error,
      detail: (await t.app.inject({ method: 'GET', url: `${t.runsUrl}/${runId}`, headers })).json().snapshot.error,
    });
    const owner = await read(t.alice.headers);
    const member = await read(bob.headers);
    for (const error of [owner.listed, owner.detail]) {
      expect(error).toMatchObject({ code: 'PLATFORM_PROVIDER_AUTH_FAILED', params: { status: 401 }, details: { status: 401, providerMessage: expect.stringContaining('Incorrect API key provided') } });
    }
    // Only the quoted text goes: `{ providerMessage, status: 401 }` becomes `{ status: 401 }`, so
    // a member still learns the code and the status.
    for (const error of [member.listed, member.detail]) {
      expect(error).toMatchObject({ code: 'PLATFORM_PROVIDER_AUTH_FAILED', details: { status: 401 } });
      expect(error.details).not.toHaveProperty('providerMessage');
    }
  });
});

describe('withoutProviderText', () => {
  // Each row pairs one text key with one harmless key, so exactly one key must survive: `status`
  // in the first row, `reason` in the second.
  it.each([
    { providerMessage: 'Incorrect API key provided: sk-ab****wxyz', status: 401 },
    { failureText: 'connect ECONNREFUSED 10.0.0.7:5432', reason: 'connection' },
  ])('keeps a failure\'s own text from every member but the owner: %j', (details) => {
    // The cast allows a record with nothing but an error, which is enough here: without a
    // `standardRun` the function leaves that part of the snapshot alone.
    const record = { snapshot: { error: { code: 'RUN_DATABASE_UNAVAILABLE', message: 'x', category: 'internal', retryable: true, details } } } as unknown as RunRecord;
    const shown = withoutProviderText(record).snapshot.error?.details ?? {};
    expect(JSON.stringify(shown)).not.toMatch(/sk-ab|10\.0\.0/);
    expect(Object.keys(shown)).toHaveLength(1);
  });

  it("keeps the words of a batch's failed diagrams from every member but the owner", () => {
    // The run's own `error` is null in this record, so the text can only be removed by walking
    // `diagramFailures`.
    const failure = { code: 'PLATFORM_PROVIDER_AUTH_FAILED', message: 'x', category: 'platform_provider', retryable: false, details: { providerMessage: 'Incorrect API key provided: sk-ab****wxyz', status: 401 } };
    const record = { snapshot: { error: null, standardRun: { operation: 'generate', providerConfigId: 'c', model: 'm', baseline: {}, artifacts: [], diagramFailures: { usecase: failure } } } } as unknown as RunRecord;
    const shown = withoutProviderText(record).snapshot;
    expect(shown.standardRun?.diagramFailures?.usecase).toMatchObject({ code: 'PLATFORM_PROVIDER_AUTH_FAILED', details: { status: 401 } });
    expect(JSON.stringify(shown)).not.toContain('sk-ab');
    // The input must keep its text: redaction builds a copy, and changing the record itself would
    // take the words from the owner too.
    expect(record.snapshot.standardRun?.diagramFailures?.usecase?.details).toHaveProperty('providerMessage');
  });
});

describe('run history over the embedded database', () => {
  let database: EmbeddedTestDatabase;
  beforeAll(async () => {
    database = await openEmbeddedTestDatabase();
  });
  afterAll(() => database.close());

  it('reads the run records from the database, and a delete is seen by the next list', async () => {
    const { db } = database;
    // Accounts, provider settings and runs share one database here, in place of the test API's
    // default stores.
    const t = await api({
      authStore: createPostgresAuthRepository(db),
      providerConfigs: createPostgresProviderConfigRepository({ db, secret: 'desktop-secret' }),
      runs: await createPostgresRunRecordStore(db),
    });
    fake.script(...agentReplyRules('好的。'));
    await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '你好' }) });
    const runId = (await t.waitFor((state) => state.run?.status === 'completed')).run!.id;
    // A fresh store over the same rows, as the next start would open it.
    const reopened = await createPostgresRunRecordStore(db);
    const list = await t.app.inject({ method: 'GET', url: t.runsUrl, headers: t.alice.headers });
    expect(list.json().runs.map((run: { runId: string; status: string }) => [run.runId, run.status])).toEqual([[runId, 'completed']]);
    // The second store did not take part in the run, so what it finds must have come from the
    // rows.
    expect((await reopened.refreshRun!(runId))?.snapshot.status).toBe('completed');
    expect((await t.app.inject({ method: 'DELETE', url: `${t.runsUrl}/${runId}`, headers: t.alice.headers })).statusCode).toBe(204);
    // Keep this read before the one below: the app's store only queues the deletion, and its next
    // read waits for it. By then the row is gone for the second store as well.
    expect((await t.app.inject({ method: 'GET', url: t.runsUrl, headers: t.alice.headers })).json().runs).toEqual([]);
    expect(await reopened.refreshRun!(runId)).toBeNull();
  }, 30_000);
});

describe('summarizeRunRecord', () => {
  // The default is deliberately at odds with itself: the record is terminal while its snapshot
  // says `running`, as when a run stopped without recording an end.
  const record = (over: Partial<RunRecord> = {}): RunRecord => ({
    snapshot: { ...createEmptySnapshot('r1'), status: 'running' },
    events: [],
    eventSequence: 0,
    persistedEventCount: 0,
    terminal: true,
    metadata: { projectId: 'p1', createdAt: '2026-01-01T00:00:00.000Z' },
    ...over,
  });

  it('calls a terminal record whose snapshot still runs interrupted, without a consumption field', () => {
    const summary = summarizeRunRecord(record());
    // With no current stage, `stage` falls back to the derived status, and with no completion time
    // `updatedAt` falls back to `createdAt`.
    expect(summary).toMatchObject({ status: 'interrupted', stage: 'interrupted', runKind: 'requirements', model: null, updatedAt: '2026-01-01T00:00:00.000Z', diagrams: null });
    // The key is left out altogether when no consumption is passed, rather than sent as null.
    expect(summary).not.toHaveProperty('tokenConsumption');
  });

  it('refuses a record of another operation type', () => {
    // The call is wrapped in a function so that `expect` can catch the throw. The empty snapshot's
    // own operation type is accepted, as the test above shows, so only the override causes the
    // refusal.
    expect(() => summarizeRunRecord(record({ snapshot: { ...createEmptySnapshot('r1'), operationType: 'unknown' } }))).toThrow('Run r1 is not a project conversation run');
  });
});
