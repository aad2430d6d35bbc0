/*
 * Exercises the project conversation API over injected HTTP requests, with a scripted fake model
 * server in place of a real provider. Each test scripts the model's replies, builds an API with
 * its own stores or shared ones, posts commands and then checks both the project state and the run
 * record, which are stored separately. Commands answer before their run ends, so tests wait on the
 * state instead of on the response. Restarts are simulated by building a second API over the
 * stores of the first. The fake server is shared by the whole file, so its script must be cleared
 * between tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SvgRenderFunction } from '../../adapters/render/render-functions';
import { createInMemoryAuthStore, createPostgresAuthRepository, type AuthStore } from '../../auth/auth-store';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../db/test-support';
import { createPostgresProviderConfigRepository } from '../../providers/postgres-provider-config-store';
import { createPostgresRunRecordStore } from '../../runs/postgres-run-record-store';
import { RUN_RECORD_FAILED_MESSAGE } from '../../runs/conversation/accept-command';
import { createRunRecordStore } from '../../runs/run-record-store';
import { readStandardState } from '../../runs/pipelines/standard/standard-state';
import { pipelineOutline, pipelineRules } from '../../runs/pipelines/standard/standard-pipeline.fixtures';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { addSignedInUser } from '../projects/project-route-test-support';
import { agentReplyRules, capacityWith, createStandardTestApi, type StandardTestApi } from './standard-routes.test-support';

/**
 * One server serves all tests, and every API is pointed at its port.
 */
let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
/**
 * APIs opened by the current test. Tests add to it through api() and do not have to close anything
 * themselves.
 */
const apps: StandardTestApi[] = [];
// splice(0) empties the list while handing its entries to close, so the next test starts with
// none. The apps close before the reset because closing aborts runs that may still be waiting on a
// stalled reply.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((api) => api.app.close()));
  fake.reset();
});

/**
 * Use this instead of createStandardTestApi directly; otherwise the app is not closed after the
 * test and its runs can reach into the next one.
 */
async function api(options: Parameters<typeof createStandardTestApi>[1] = {}) {
  const made = await createStandardTestApi(fake.port, options);
  apps.push(made);
  return made;
}

/**
 * Stores an outline as if earlier turns had produced it, so that generate can be posted directly.
 * It saves against base version 0, so call it right after api(), before any command has changed
 * the workspace.
 */
async function storeOutline(t: StandardTestApi) {
  await t.authStore.saveProjectWorkspace({
    projectId: t.projectId, baseVersion: 0, updatedByUserId: t.alice.user.id, sourceRunId: null,
    state: { standardProject: { description: '图书馆', rounds: [], diagrams: {}, outline: pipelineOutline(1) } },
  });
}

describe('chat commands', () => {
  // Follows one chat from reservation to completion, then posts the same command again to show
  // that the request id makes it idempotent.
  it('answers 202 with the reserved run, runs in the background and records the run once', async () => {
    fake.script(...agentReplyRules('你好，我来帮你整理需求。'));
    const t = await api();
    // Kept in a variable because the same id has to be sent twice.
    const requestId = randomUUID();
    const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '做一个图书馆系统', requestId }) });
    expect(post.statusCode).toBe(202);
    // The 202 body already holds the running run and the user's message, before any reply from the
    // model is in it. The message id is derived from the request id.
    const reserved = post.json().state;
    expect(reserved.run).toMatchObject({ status: 'running', operation: 'chat', requestId });
    expect(reserved.conversation.at(-1)).toMatchObject({ id: `user:${requestId}`, role: 'user', text: '做一个图书馆系统' });
    // The list of accepted commands is internal to the stored document and must not reach the
    // client.
    expect(reserved).not.toHaveProperty('acceptedCommands');

    const done = await t.waitFor((state) => state.run?.status !== 'running');
    expect(done.run?.status).toBe('completed');
    expect(done.conversation?.find((m) => m.role === 'assistant')?.text).toContain('你好，我来帮你整理需求。');
    // The run record is kept apart from the project state, so its end is checked separately.
    const record = t.runs.get(done.run!.id)!;
    expect(record.snapshot.status).toBe('completed');
    expect(record.terminal).toBe(true);
    expect(record.metadata).toMatchObject({ projectId: t.projectId, userId: t.alice.user.id, model: 'fake-chat' });

    // A repeat of a finished command answers 200 with the existing run, where a new one would
    // answer 202. The store still holds exactly one record, so nothing was started twice.
    const again = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '做一个图书馆系统', requestId }) });
    expect(again.statusCode).toBe(200);
    expect(again.json().state.run.id).toBe(done.run!.id);
    expect(t.runs.get(done.run!.id)).toBeDefined();
    expect([...t.runs.values()]).toHaveLength(1);
  });

  it('regenerating the reply resubmits the earlier user message as a new turn', async () => {
    fake.script(...agentReplyRules('第一版回答。'));
    const t = await api();
    await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '做一个图书馆系统' }) });
    const first = await t.waitFor((state) => state.run?.status !== 'running');
    const reply = first.conversation!.at(-1)!;
    expect(reply.role).toBe('assistant');

    // Clears the first script so that the second turn can only be answered by the new reply.
    fake.reset();
    fake.script(...agentReplyRules('第二版回答。'));
    const requestId = randomUUID();
    // The reply is the last message, so its id serves both as the message to regenerate and as the
    // expected head of the conversation.
    const regenerate = await t.app.inject({
      method: 'POST', url: t.url, headers: t.alice.headers,
      payload: t.command({ operation: 'regenerate', messageId: reply.id, expectedHeadId: reply.id, requestId }),
    });
    expect(regenerate.statusCode, regenerate.body).toBe(202);
    const reserved = regenerate.json().state;
    // The old question and its answer are both gone from the reserved state. The same text comes
    // back as a single user message under the new request id, so the history goes from two
    // messages to one until the new reply arrives.
    expect(reserved.conversation.map((m: { role: string; text: string }) => [m.role, m.text])).toEqual([['user', '做一个图书馆系统']]);
    expect(reserved.conversation[0].id).toBe(`user:${requestId}`);
    const done = await t.waitFor((state) => state.run?.status !== 'running');
    expect(done.conversation?.at(-1)?.text).toContain('第二版回答。');
  });

  it('refuses a second command while a run runs, and cancel stops it', async () => {
    // A persistent stall leaves every model call unanswered, which keeps the run running until it
    // is cancelled.
    fake.script({ reply: { kind: 'stall' }, persistent: true });
    const t = await api();
    await storeOutline(t);
    const first = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'generate' }) });
    expect(first.statusCode).toBe(202);
    // Waits until the run has put diagrams into the state. A cancel before that would leave no
    // unfinished diagrams to check.
    await t.waitFor((state) => Object.keys(state.diagrams).length > 0);
    // The refusal comes from the run in progress; the chat itself is a valid command.
    const second = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '再来' }) });
    expect(second.statusCode).toBe(409);
    expect(second.json().error.code).toBe('RESOURCE_CONFLICT');

    const cancel = await t.app.inject({ method: 'POST', url: `${t.url}/cancel`, headers: t.alice.headers });
    expect(cancel.statusCode).toBe(200);
    const stopped = cancel.json().state;
    // The cancel response already carries the final state: run stopped, context ready and
    // unfinished diagrams failed. No further wait is needed.
    expect(stopped.run.status).toBe('stopped');
    expect(stopped.contextStatus).toBe('ready');
    const diagrams = Object.values(stopped.diagrams) as Array<{ status: string; error?: string }>;
    // every() is true for an empty array, so the check below would prove nothing without this one.
    expect(diagrams.length).toBeGreaterThan(0);
    expect(diagrams.every((d) => d.status === 'failed' && d.error === '生成已停止')).toBe(true);
    expect(JSON.stringify(stopped.conversation)).toContain('已按你的要求停止本轮生成。');
    // The two stores use different words for the same end: stopped in the project state, cancelled
    // in the run record.
    expect(t.runs.get(stopped.run.id)!.snapshot.status).toBe('cancelled');

    // The aborted work cannot overwrite the stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await t.state()).run?.status).toBe('stopped');
  });

  it("cancel aborts the run's work in progress, not only its model calls", async () => {
    const outline = pipelineOutline(1);
    // The model answers normally here, so the run gets past its model calls and is held up in
    // rendering instead.
    fake.script(...pipelineRules(outline));
    // A render that ends only when its signal aborts.
    const renders: AbortSignal[] = [];
    // Collects the signal of each render and settles only by rejecting with the abort reason.
    // Without an abort the run would hang here, so its ending shows that the signal was passed
    // through.
    const renderClient: SvgRenderFunction = (_artifact, signal) => {
      if (signal) renders.push(signal);
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }));
    };
    const t = await api({ renderClient });
    await storeOutline(t);
    const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'generate' }) });
    expect(post.statusCode).toBe(202);
    // Cancelling before a render has begun would test only the model calls, so this waits for at
    // least one signal.
    await expect.poll(() => renders.length).toBeGreaterThan(0);
    const cancel = await t.app.inject({ method: 'POST', url: `${t.url}/cancel`, headers: t.alice.headers });
    expect(cancel.json().state.run.status).toBe('stopped');
    // Checked right after the cancel response with no delay, so the signals must be aborted by the
    // time cancel answers.
    expect(renders.every((signal) => signal.aborted)).toBe(true);
  });

  it('a run left running by an earlier process is stopped by the first read of the next one', async () => {
    fake.script({ reply: { kind: 'stall' }, persistent: true });
    // Both APIs share these stores, which is what makes the second one look like a restarted
    // server. The first stays open and its run remains stalled.
    const authStore = createInMemoryAuthStore();
    const runs = createRunRecordStore();
    const before = await api({ authStore, runs });
    const post = await before.app.inject({ method: 'POST', url: before.url, headers: before.alice.headers, payload: before.command({ operation: 'chat', message: '开始' }) });
    expect(post.statusCode).toBe(202);
    const runId = post.json().state.run.id;

    // The next process: same stores, started after the run, with no controller for it.
    const after = await api({ authStore, runs, username: 'bob', processStartedAt: Date.now() + 1 });
    // A command does not recover the old run: it is still refused with 409, and only the state
    // read that follows ends it.
    const refused = await after.app.inject({ method: 'POST', url: before.url, headers: before.alice.headers, payload: before.command({ operation: 'chat', message: '继续' }) });
    expect(refused.statusCode).toBe(409);
    const read = await after.app.inject({ method: 'GET', url: before.url, headers: before.alice.headers });
    expect(read.json().state.run).toMatchObject({ id: runId, status: 'stopped', interruptionReason: 'server_restart' });
    expect(runs.get(runId)!.snapshot.status).toBe('cancelled');
    // Closing the first app aborts the run it still held. The read after it shows that this late
    // abort does not change the stop already saved.
    await before.app.close();
    expect((await after.app.inject({ method: 'GET', url: before.url, headers: before.alice.headers })).json().state.run.status).toBe('stopped');
  });
});

describe('the structured pipeline', () => {
  // Runs the whole pipeline with the model scripted from the same outline that is stored, so
  // replies and diagrams match.
  it('generate renders every diagram of the stored outline with PlantUML', async () => {
    const outline = pipelineOutline(1);
    fake.script(...pipelineRules(outline));
    const t = await api();
    await storeOutline(t);
    const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'generate' }) });
    expect(post.statusCode).toBe(202);
    // The wait of 90 seconds stays below the test's own limit of 120, which leaves time for the
    // checks after it.
    const done = await t.waitFor((state) => state.run?.status !== 'running', 90_000);
    expect(done.run?.status).toBe('completed');
    const diagrams = Object.values(done.diagrams);
    // The outline built with 1 yields eight diagrams, and the run record's manifest must list the
    // same number.
    expect(diagrams).toHaveLength(8);
    for (const diagram of diagrams) {
      expect(diagram.status, diagram.id).toBe('completed');
      expect(diagram.svg).toContain('<svg');
    }
    expect(t.runs.get(done.run!.id)!.snapshot.outputManifest).toHaveLength(8);
  }, 120_000);
});

describe('command checks', () => {
  // The content type and the bytes are set independently, so a case can label one format as
  // another.
  const image = (contentType: string, bytes: number[]) => ({ id: 'i1', name: 'a.png', type: 'image', contentType, data: Buffer.from(bytes).toString('base64') });
  // These few bytes are not a complete picture. The matching case is still accepted, so a command
  // does not need a decodable image to pass.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0];
  const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0, 0];
  // A status of 202 means that the command was accepted and its run reserved. The two length cases
  // sit on either side of the limit, which counts message and quote together: 59,000 + 1,001 =
  // 60,001 is refused, while 59,000 + 1,000 = 60,000 passes. Cases without capabilities use the
  // defaults of capacityWith.
  const cases: Array<{ name: string; body: Record<string, unknown>; status: number; capabilities?: Record<string, boolean | null> }> = [
    { name: 'an unknown field', body: { operation: 'chat', message: 'x', extra: 1 }, status: 400 },
    { name: 'a chat without content', body: { operation: 'chat' }, status: 400 },
    { name: 'generate without an outline', body: { operation: 'generate' }, status: 400 },
    { name: 'answers without an open round', body: { operation: 'chat', answers: [{ questionId: 'q1', answer: '是' }] }, status: 409 },
    { name: 'an edit of a conversation that changed', body: { operation: 'edit', messageId: 'u1', expectedHeadId: 'gone', message: 'y' }, status: 409 },
    { name: 'a resume of no run', body: { operation: 'resume', resumeRunId: 'r1' }, status: 409 },
    { name: 'reasoning the model does not confirm', body: { operation: 'chat', message: 'x', reasoning: true }, status: 400 },
    { name: 'an image without vision', body: { operation: 'chat', message: 'x', attachments: [image('image/png', png)] }, status: 400 },
    { name: 'a JPEG labelled PNG', body: { operation: 'chat', message: 'x', attachments: [image('image/png', jpeg)] }, status: 400, capabilities: { vision: true } },
    { name: 'a message with a quote over 60,000', body: { operation: 'chat', message: 'a'.repeat(59_000), quote: { text: 'b'.repeat(1_001) } }, status: 400 },
    { name: 'exactly 60,000 characters', body: { operation: 'chat', message: 'a'.repeat(59_000), quote: { text: 'b'.repeat(1_000) } }, status: 202 },
    { name: 'a PNG with vision', body: { operation: 'chat', message: 'x', attachments: [image('image/png', png)] }, status: 202, capabilities: { vision: true } },
  ];
  it.each(cases)('$name answers $status', async ({ body, status, capabilities }) => {
    // Accepted commands start a run that would otherwise call the model for real content; the
    // stall holds it until the app closes.
    fake.script({ reply: { kind: 'stall' }, persistent: true });
    const t = await api({ modelCatalog: { resolve: () => capacityWith(capabilities) } });
    const res = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command(body) });
    expect(res.statusCode, res.body).toBe(status);
    // Only the unknown field case has an extra key, and its refusal must say so instead of giving
    // some other 400.
    if (status === 400 && 'extra' in body) expect(res.json().error.details.issues[0].code).toBe('unrecognized_keys');
    // A refused command must leave no trace, so the state has no run at all, not even a failed
    // one.
    if (status !== 202) expect((await t.state()).run).toBeUndefined();
  });

  it('a refused body names the fields and repeats none of the received values', async () => {
    const t = await api();
    // Three fields carry invalid values and one key is unknown. All share a marker text, so any
    // echo of the input can be found by a single search.
    const res = await t.app.inject({
      method: 'POST', url: t.url, headers: t.alice.headers,
      payload: t.command({ operation: 'echo-me-op', language: 'echo-me-lang', requestId: 'echo-me-id', 'echo-me-key': 1 }),
    });
    expect(res.statusCode).toBe(400);
    const issues = res.json().error.details.issues as Array<{ path: unknown[]; keys?: string[] }>;
    expect(issues.map((issue) => issue.path)).toEqual(expect.arrayContaining([['operation'], ['language'], ['requestId']]));
    expect(issues.find((issue) => issue.keys)?.keys).toEqual(['echo-me-key']);
    // The unknown key's name may appear once, since it is how the client learns which field to
    // drop. replace() with a string removes only the first occurrence, so a second mention would
    // fail the test, as would any received value.
    expect(res.body.replace('"echo-me-key"', '')).not.toContain('echo-me');
  });

  it('a specification drops unconfirmed reasoning instead of refusing', async () => {
    fake.script({ reply: { kind: 'stall' }, persistent: true });
    const t = await api();
    await storeOutline(t);
    // The same flag on a chat is refused with 400 in the table above; here the command goes ahead
    // without it.
    const res = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'requirementsSpec', reasoning: true }) });
    expect(res.statusCode).toBe(202);
  });

  // Goes through the refusals on one API. The order matters, because each step changes the
  // configuration or project that the next one uses.
  it('refuses provider configurations the run may not use, and archived projects', async () => {
    const t = await api();
    const bob = await addSignedInUser(t.authStore, 'bob');
    // A valid configuration that is scoped to another user, so ownership is the only reason to
    // refuse it.
    const other = await t.providerConfigs.create({
      name: 'Bob', baseUrl: 'https://llm.example.test', apiKey: 'sk-bob-0000000000001', defaultModel: 'fake-chat', allowedModels: ['fake-chat'],
      createdBy: bob.user.id, scopeType: 'user', scopeId: bob.user.id,
    });
    // Built by hand, because t.command would fill in the API's own provider configuration.
    const foreign = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: { operation: 'chat', message: 'x', providerSettings: { providerConfigId: other.id, model: 'fake-chat' } } });
    expect([foreign.statusCode, foreign.json().error]).toEqual([400, { code: 'PROVIDER_CONFIG_INVALID', category: 'provider', retryable: false }]);
    // Each refusal keeps the status and body its gate gave: an open breaker is a retryable 503.
    for (let i = 0; i < 3; i += 1) await t.providerConfigs.recordFailure(t.providerConfigId);
    const open = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: 'x' }) });
    expect([open.statusCode, open.json().error.code, open.json().error.retryable]).toEqual([503, 'PROVIDER_CIRCUIT_OPEN', true]);
    expect(open.json().error.params.retryAfterSeconds).toBeGreaterThan(0);
    // Reset before disabling, so that the next refusal comes from the inactive configuration and
    // not from the open breaker.
    await t.providerConfigs.resetBreaker(t.providerConfigId);
    await t.providerConfigs.disable(t.providerConfigId, 'test');
    const disabled = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: 'x' }) });
    expect([disabled.statusCode, disabled.json().error.code]).toEqual([400, 'PROVIDER_CONFIG_INACTIVE']);
    await t.authStore.updateProject(t.projectId, { status: 'archived' });
    // The configuration is still disabled at this point, which would give 400. The 409 shows that
    // the project's status is checked ahead of the provider.
    const archived = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: 'x' }) });
    expect(archived.statusCode).toBe(409);
  });
});

describe('a failure save that cannot be written', () => {
  /** A store whose workspace saves are refused while `broken`; `refused` counts them. */
  async function brokenStoreApi() {
    // The wrapper inherits everything from the in-memory store and shadows only
    // saveProjectWorkspace. Reads therefore work throughout, and tests can reach the real store
    // through inner.
    const inner = createInMemoryAuthStore();
    const store = { broken: false, refused: 0 };
    const authStore: AuthStore = Object.create(inner, {
      saveProjectWorkspace: {
        value: async (input: Parameters<AuthStore['saveProjectWorkspace']>[0]) => {
          if (store.broken) {
            store.refused += 1;
            throw new Error('数据库暂时不可用');
          }
          return inner.saveProjectWorkspace(input);
        },
      },
    });
    const t = await api({ authStore });
    // Reads the stored run directly, past the API, because a GET could itself take part in
    // finishing the run.
    const stored = async () => readStandardState((await inner.getProjectWorkspace(t.projectId)).state).run;
    const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '开始' }) });
    expect(post.statusCode).toBe(202);
    // Switched on only after the 202, so that the reservation is stored and it is the end of the
    // run that cannot be saved.
    store.broken = true;
    // The turn's save was refused, then its failure save and a few background tries of it.
    await vi.waitFor(() => expect(store.refused).toBeGreaterThanOrEqual(4), { timeout: 10_000, interval: 20 });
    // Returned while the store is still broken. Each test decides when it recovers.
    return { t, store, stored };
  }

  it('is saved again in the background until it lands, with no read needed', { timeout: 20_000 }, async () => {
    fake.script(...agentReplyRules('好的'));
    const { t, store, stored } = await brokenStoreApi();
    // A read meanwhile fails as the store does; the end stays pending.
    expect((await t.app.inject({ method: 'GET', url: t.url, headers: t.alice.headers })).statusCode).toBe(500);
    store.broken = false;
    // Polls the store and not the API, so the failed status must have been written by the
    // background tries.
    await vi.waitFor(async () => expect((await stored())?.status).toBe('failed'), { timeout: 5_000, interval: 20 });
    const state = await t.state();
    // The run's error is the store's own message, since the refused save is what made the turn
    // fail.
    expect(state.run).toMatchObject({ status: 'failed', error: '数据库暂时不可用' });
    expect(t.runs.get(state.run!.id)!.snapshot.status).toBe('failed');
    // Once the failure is saved, the project no longer counts as busy and takes the next command.
    const next = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '再来' }) });
    expect(next.statusCode).toBe(202);
  });

  it('gets one more try at the close', { timeout: 20_000 }, async () => {
    fake.script(...agentReplyRules('好的'));
    const { t, store, stored } = await brokenStoreApi();
    const before = store.refused;
    store.broken = false;
    // Closing is the only step between the store's recovery and the check, and the status is read
    // once without polling. The end must therefore be saved before close() resolves.
    await t.app.close();
    expect((await stored())?.status).toBe('failed');
    // The close waited for the try it made or joined, and nothing tries after it.
    expect(store.refused).toBe(before);
  });
});

describe('a run record that cannot be written', () => {
  it('refuses the command and fails the reserved run, which never starts', async () => {
    fake.script(...agentReplyRules('好的'));
    const runs = createRunRecordStore();
    // Replaces the flush on this one store instance, so reserving the run in the project state
    // still works but its record cannot be written.
    runs.flushRun = async () => {
      throw new Error('数据库暂时不可用');
    };
    const t = await api({ runs });
    const post = await t.app.inject({ method: 'POST', url: t.url, headers: t.alice.headers, payload: t.command({ operation: 'chat', message: '开始' }) });
    // The client gets a refusal although the run was already reserved, so the state must then show
    // that run as failed and not leave it running.
    expect(post.statusCode).toBe(409);
    const state = await t.state();
    expect(state.run).toMatchObject({ status: 'failed', error: RUN_RECORD_FAILED_MESSAGE, finishedAt: expect.any(String) });
    // Nothing of it ran: no interruption notice, and the model was never called.
    expect(state.conversation?.map((message) => message.role)).toEqual(['user']);
    expect(fake.requests()).toEqual([]);
  });
});

// Repeats the main path and the restart on a real database, where state has to survive in tables
// instead of in shared objects.
describe("on the embedded database (the desktop's store forms)", () => {
  let database: EmbeddedTestDatabase;
  beforeAll(async () => {
    database = await openEmbeddedTestDatabase();
  });
  afterAll(() => database.close());

  it('records a chat run, and after a restart the first read stops the run left running', async () => {
    const { db } = database;
    const authStore = createPostgresAuthRepository(db);
    const providerConfigs = createPostgresProviderConfigRepository({ db, secret: 'desktop-secret' });
    // The first chat uses up the scripted reply. The persistent stall then catches the second
    // chat, which is left running for the restart.
    fake.script(...agentReplyRules('好的。'), { reply: { kind: 'stall' }, persistent: true });
    const first = await api({ authStore, providerConfigs, runs: await createPostgresRunRecordStore(db) });
    const chat = await first.app.inject({ method: 'POST', url: first.url, headers: first.alice.headers, payload: first.command({ operation: 'chat', message: '你好' }) });
    expect(chat.statusCode).toBe(202);
    const done = await first.waitFor((state) => state.run?.status !== 'running');
    expect(done.run?.status).toBe('completed');
    // refreshRun is optional in the store type, hence the assertion; the database store provides
    // it.
    const stored = await first.runs.refreshRun!(done.run!.id);
    expect(stored?.snapshot.status).toBe('completed');

    const cut = await first.app.inject({ method: 'POST', url: first.url, headers: first.alice.headers, payload: first.command({ operation: 'chat', message: '继续' }) });
    expect(cut.statusCode).toBe(202);
    const runId = cut.json().state.run.id;
    // Writes out pending records first, so that the store opened next can find the unfinished run
    // in the database.
    await first.runs.flush!();

    // The next process opens the run record store (its recovery) and has no controller for the run.
    const runs = await createPostgresRunRecordStore(db);
    // The first app is not closed, because closing would abort the run. Left open, it stands for a
    // process that vanished in the middle of a run.
    const second = await api({ authStore, providerConfigs, runs, username: 'admin2', processStartedAt: Date.now() + 1 });
    const read = await second.app.inject({ method: 'GET', url: first.url, headers: first.alice.headers });
    expect(read.json().state.run).toMatchObject({ id: runId, status: 'stopped', interruptionReason: 'server_restart' });
    expect((await runs.refreshRun!(runId))?.snapshot.status).toBe('cancelled');
    // The command and headers come from the first API but go to the second app. That works because
    // both use the same database for users, projects and provider configurations.
    const resumed = await second.app.inject({ method: 'POST', url: first.url, headers: first.alice.headers, payload: first.command({ operation: 'resume', resumeRunId: runId }) });
    expect(resumed.statusCode).toBe(202);
    // Resuming starts a new run that points back to the stopped one and takes over its operation,
    // so it reports chat and not resume.
    expect(resumed.json().state.run).toMatchObject({ continuedFrom: runId, operation: 'chat', status: 'running' });
  }, 30_000);
});
